import { act, render } from "@testing-library/react";
import { useCallback, useState } from "react";
import { MemoryRouter, useLocation } from "react-router";
import { AppProvider } from "../../app/AppProvider";
import type { User } from "../../model/records";
import { api } from "../../platform/api";
import { Workspace } from "../Workspace";

/** Shows the router's place, for assertions on navigation. */
function Where() {
  const { pathname, search } = useLocation();
  return <output data-testid="where">{pathname + search}</output>;
}

/** Stands in for the SessionGate: holds the user and reloads it from `auth/me`. */
function Gate({ initialUser, sessionId }: { initialUser: User; sessionId: string }) {
  const [user, setUser] = useState(initialUser);
  const reload = useCallback(async () => {
    const answer = await api("GET auth/me");
    if (answer.user) setUser(answer.user);
  }, []);
  return <Workspace user={user} sessionId={sessionId} reload={reload} />;
}

/** Renders the Workspace and lets its start-up requests settle. */
export async function renderWorkspace(user: User, path = "/chats", sessionId = "s1") {
  const result = render(
    <MemoryRouter initialEntries={[path]}>
      <AppProvider>
        <Gate initialUser={user} sessionId={sessionId} />
        <Where />
      </AppProvider>
    </MemoryRouter>,
  );
  await act(async () => {});
  return { ...result, where: () => result.getByTestId("where").textContent };
}
