/*
 * Tests which screen SessionGate shows as the session changes: sign-in form, workspace, startup or
 * retry splash. Simple doubles replace the heavy screens, so each state can be recognised by a
 * short text. The session is driven from outside, through the answers of a fake fetch or Android
 * bridge and through window events, while a small probe prints the path so that redirects can be
 * checked.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { MemoryRouter, useLocation } from "react-router";
import { installAndroidBridge, uninstallBridges } from "../platform/testing/fakeBridge";
import { installFakeFetch, jsonResponse, type FakeFetch } from "../platform/testing/fakeFetch";
import { appNavigator } from "../app/appNavigator";
import { NavigatorBinding } from "../app/NavigatorBinding";
import { SessionGate } from "./SessionGate";

// Vitest hoists vi.mock above the imports, so SessionGate already receives these doubles when it
// loads.
vi.mock("../auth/AuthScreen", () => ({ AuthScreen: ({ mode }: { mode: string }) => <p>auth {mode}</p> }));
vi.mock("./Workspace", () => ({
  Workspace: ({ user }: { user: { displayName: string } }) => <p>workspace {user.displayName}</p>,
}));
// Completes in a microtask, not during rendering, because onComplete sets state in SessionGate and
// React does not allow one component to update another while it renders.
vi.mock("./StartupAnimation", () => ({
  StartupAnimation: ({ onComplete }: { onComplete: () => void }) => {
    queueMicrotask(onComplete);
    return <p>starting</p>;
  },
}));

const ANNA = { user: { id: "u1", username: "anna", displayName: "Anna" }, sessionId: "s1" };

/**
 * Prints the router's current path, which MemoryRouter keeps to itself and does not write to
 * window.location.
 */
function Where() {
  const { pathname } = useLocation();
  return <output>{pathname}</output>;
}

function renderGate(path: string) {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <NavigatorBinding />
      <SessionGate />
      <Where />
    </MemoryRouter>,
  );
}

describe("SessionGate", () => {
  let fetch: FakeFetch;
  afterEach(() => {
    // The push test answers through the bridge and assigns no fetch, so the variable is undefined
    // when that test runs alone.
    fetch?.restore();
    uninstallBridges();
  });

  it("sends a signed-in user from /login to /chats", async () => {
    fetch = installFakeFetch(() => jsonResponse(ANNA));
    renderGate("/login");
    expect(await screen.findByText("workspace Anna")).toBeInTheDocument();
    expect(document.querySelector("output")?.textContent).toBe("/chats");
  });

  it("sends a signed-out user from a conversation to /login", async () => {
    fetch = installFakeFetch(() => jsonResponse({ user: null }));
    renderGate("/chats/c1");
    expect(await screen.findByText("auth login")).toBeInTheDocument();
    expect(document.querySelector("output")?.textContent).toBe("/login");
  });

  it("shows the retry splash after a failed first check and recovers on Retry", async () => {
    // Read at each request, so the same fake fails the first check with 503 and answers the retry
    // with a session.
    let fail = true;
    fetch = installFakeFetch(() => (fail ? jsonResponse({ error: "down for maintenance" }, 503) : jsonResponse(ANNA)));
    renderGate("/chats");
    expect(await screen.findByRole("alert")).toHaveTextContent("down for maintenance");
    fail = false;
    act(() => screen.getByRole("button", { name: /Повторить/ }).click());
    expect(await screen.findByText("workspace Anna")).toBeInTheDocument();
  });

  it("keeps the sign-in form while the check after signing in runs, so its destination wins", async () => {
    let signedIn = false;
    let answer: (r: Response) => void = () => {};
    // The first check is answered at once as signed out. After signedIn turns true, the next
    // request gets a promise that stays open until the test calls answer, which holds the gate in
    // its rechecking state.
    fetch = installFakeFetch(() =>
      signedIn ? new Promise<Response>((resolve) => (answer = resolve)) : jsonResponse({ user: null }),
    );
    renderGate("/login");
    await screen.findByText("auth login");
    signedIn = true;
    // What the form does after a sign-in in a plain browser: push the destination, then refresh.
    act(() => {
      appNavigator.push("/notifications");
      appNavigator.refresh();
    });
    // The path has already left /login while the session is still empty. Without the rechecking
    // rule the gate would redirect back to /login here and the destination would be lost.
    expect(screen.getByText("auth login")).toBeInTheDocument();
    expect(document.querySelector("output")?.textContent).toBe("/notifications");
    await act(async () => answer(jsonResponse(ANNA)));
    expect(await screen.findByText("workspace Anna")).toBeInTheDocument();
    expect(document.querySelector("output")?.textContent).toBe("/notifications");
  });

  it("ignores a running check's answer after norva-auth-expired", async () => {
    let answer: (r: Response) => void = () => {};
    fetch = installFakeFetch(() => new Promise<Response>((resolve) => (answer = resolve)));
    renderGate("/chats");
    // The check must be under way before the session expires; until the fetch runs, answer is
    // still the empty function and resolving it would do nothing.
    await waitFor(() => expect(fetch.calls).toHaveLength(1));
    act(() => void window.dispatchEvent(new Event("norva-auth-expired")));
    // The check started as generation 1 and the expiry raised it to 2, so this late answer no
    // longer matches and must not sign Anna in.
    await act(async () => answer(jsonResponse(ANNA)));
    expect(await screen.findByText("auth login")).toBeInTheDocument();
  });

  it("takes a norva-authenticated detail only when it has a user id and a session id", async () => {
    fetch = installFakeFetch(() => jsonResponse({ user: null }));
    renderGate("/login");
    await screen.findByText("auth login");
    // Has a user but no session id, so the event is ignored and the form stays; the full detail
    // below is accepted.
    act(() => void window.dispatchEvent(new CustomEvent("norva-authenticated", { detail: { user: ANNA.user } })));
    expect(screen.getByText("auth login")).toBeInTheDocument();
    act(() => void window.dispatchEvent(new CustomEvent("norva-authenticated", { detail: ANNA })));
    expect(await screen.findByText("workspace Anna")).toBeInTheDocument();
  });

  it("clears the Android push account once on sign-out, not after a failed check", async () => {
    // Every request fails with 500, so the first check ends with an error and no session. That is
    // not a clean sign-out, and the push account must be kept.
    const bridge = installAndroidBridge({ handler: () => ({ status: 500, data: { error: "boom" } }) });
    renderGate("/chats");
    await screen.findByRole("alert");
    expect(bridge.calls.filter((c) => c === "clearPushAccount")).toHaveLength(0);
    act(() => void window.dispatchEvent(new CustomEvent("norva-authenticated", { detail: ANNA })));
    await screen.findByText("workspace Anna");
    // Signing in has cleared the earlier error, so this expiry leaves neither session nor error.
    // That is the first time the gate counts as cleanly signed out, hence exactly one call.
    act(() => void window.dispatchEvent(new Event("norva-auth-expired")));
    await screen.findByText("auth login");
    expect(bridge.calls.filter((c) => c === "clearPushAccount")).toHaveLength(1);
  });
});
