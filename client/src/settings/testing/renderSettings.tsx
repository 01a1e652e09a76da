/*
 * Mounts the settings screens in an in-memory router under the real app provider. The user is held
 * above the routes, so a reload from auth/me reaches the start screen and the section page alike
 * and outlasts a change of section. Closing a section goes to /chats, which the catch-all route
 * draws as nothing, while the path output beside the routes still tells a test where it landed.
 */
import { act, render } from "@testing-library/react";
import { useCallback, useState } from "react";
import { MemoryRouter, Route, Routes, useLocation, useNavigate, useParams } from "react-router";
import { AppProvider } from "../../app/AppProvider";
import type { User } from "../../model/records";
import { api } from "../../platform/api";
import { SettingsHome } from "../SettingsHome";
import { SettingsPage } from "../SettingsPage";

function Where() {
  const { pathname } = useLocation();
  return <output data-testid="where">{pathname}</output>;
}

/** Routes as the Workspace does: the start screen, or a fresh page per section. */
function SettingsRoutes({ initialUser, sessionId }: { initialUser: User; sessionId: string }) {
  const [user, setUser] = useState(initialUser);
  const reload = useCallback(async () => {
    const answer = await api("GET auth/me");
    // An answer without a user keeps the last one on screen.
    if (answer.user) setUser(answer.user);
  }, []);
  return (
    <Routes>
      <Route path="/settings" element={<SettingsHome user={user} />} />
      <Route path="/settings/:section" element={<Section user={user} sessionId={sessionId} onUpdate={reload} />} />
      <Route path="*" element={null} />
    </Routes>
  );
}

function Section({ user, sessionId, onUpdate }: { user: User; sessionId: string; onUpdate: () => Promise<void> }) {
  // The parameter is present because the one route that renders this has :section in its path. It
  // also serves as the page's key, so another section starts with fresh state.
  const section = useParams().section!;
  const navigate = useNavigate();
  return (
    <SettingsPage
      key={section}
      user={user}
      sessionId={sessionId}
      section={section}
      onNavigate={(key) => navigate(`/settings/${key}`)}
      onClose={() => navigate("/chats")}
      onUpdate={onUpdate}
    />
  );
}

/** Renders the settings screen at `path` and lets its first requests settle. */
export async function renderSettings(user: User, path: string, sessionId = "s1") {
  const result = render(
    <MemoryRouter initialEntries={[path]}>
      <AppProvider>
        <SettingsRoutes initialUser={user} sessionId={sessionId} />
        <Where />
      </AppProvider>
    </MemoryRouter>,
  );
  // The empty async act lets promise callbacks that are already due, and the state updates they
  // cause, run before the test looks at the screen.
  await act(async () => {});
  return { ...result, where: () => result.getByTestId("where").textContent };
}
