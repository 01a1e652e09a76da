/*
 * Runs the rendered Workspace inside fake Android and Windows shells and checks what it tells the
 * shell and how it reacts to it. Requests reach the fake server through the installed bridge, so
 * each test installs a bridge, connects the server to it with serveBridge and only then renders.
 * The assertions read the records the fakes keep: bridge calls in order, configured values, app
 * listeners and server requests. Those records grow through a test, so later expectations include
 * the earlier entries or are measured from a saved count.
 */
import { act, screen, waitFor } from "@testing-library/react";
import {
  installAndroidBridge,
  installWindowsBridge,
  uninstallBridges,
  type FakeBridge,
} from "../platform/testing/fakeBridge";
import { installFakeAppPlugin, type FakeAppPlugin } from "../platform/testing/fakeAppPlugin";
import { createWorkspaceServer, type FakeWorkspaceServer } from "./testing/fakeWorkspaceServer";
import { DIRECT, ME } from "./testing/fixtures";
import { renderWorkspace } from "./testing/renderWorkspace";

// Vitest hoists these mocks above the imports, so the Workspace's own lazy import of the
// conversation screen gets the light version too.
vi.mock("../conversation/ConversationView", () => import("./testing/lightConversationView"));
vi.mock("../calls/CallWindow", () => import("./testing/lightCallWindow"));

describe("Workspace in the shells", () => {
  let server: FakeWorkspaceServer;
  let bridge: FakeBridge;
  let app: FakeAppPlugin;

  // The screens are loaded on first use; loaded here once, no test's wait for one includes the
  // module's first import, which a busy machine stretches past a second.
  beforeAll(async () => {
    // Module imports are cached, so a later lazy load of these screens in a test resolves without
    // evaluating the module again.
    await Promise.all([
      import("../conversation/ConversationView"),
      import("../communities/SearchDialog"),
      import("../communities/CreateCommunityDialog"),
      import("../settings/SettingsPage"),
    ]);
  });

  beforeEach(() => {
    server = createWorkspaceServer({ me: ME, conversations: [DIRECT] });
  });
  afterEach(() => uninstallBridges());

  // Has to run before the render, because the Workspace registers its listeners and asks for push
  // as it starts.
  function android() {
    bridge = installAndroidBridge();
    app = installFakeAppPlugin();
    server.serveBridge(bridge);
  }
  // Filtering keeps the call order, so a toEqual on the result also proves that permission is
  // asked before registration.
  const pushCalls = () => bridge.calls.filter((name) => name === "requestNotifications" || name === "registerPush");

  it("asks for the permission on the first start ever and registers for push at every start", async () => {
    android();
    const first = await renderWorkspace(ME);
    await waitFor(() => expect(pushCalls()).toEqual(["requestNotifications", "registerPush"]));
    // Unmounting and rendering again under the same bridge plays a second start. The list goes
    // from two entries to three, and the added one is a registration, not a second permission
    // request.
    first.unmount();
    await renderWorkspace(ME);
    await waitFor(() => expect(pushCalls()).toEqual(["requestNotifications", "registerPush", "registerPush"]));
  });

  it("on activation refreshes the workspace and registers for push again; going to the background does nothing", async () => {
    android();
    await renderWorkspace(ME);
    await waitFor(() => expect(app.listenerCount("appStateChange")).toBe(1));
    // Both startup calls must be in before the activation, or a late one could be taken for its
    // effect.
    await waitFor(() => expect(pushCalls()).toHaveLength(2));
    const users = server.requests("GET auth/me").length;

    act(() => app.setActive(false));
    // Flushes pending work, so a request wrongly caused by going to the background would be
    // recorded before the count is compared.
    await act(async () => {});
    expect(server.requests("GET auth/me")).toHaveLength(users);

    act(() => app.setActive(true));
    await waitFor(() => expect(server.requests("GET auth/me")).toHaveLength(users + 1));
    await waitFor(() => expect(pushCalls()).toEqual(["requestNotifications", "registerPush", "registerPush"]));
  });

  it("removes its app listeners when it goes, also those that finish registering afterwards", async () => {
    android();
    // Set before the render, so the registrations are still pending when the Workspace unmounts.
    // Releasing them afterwards must lead to two removals, one each for appStateChange and
    // backButton.
    app.holdRegistrations = true;
    const { unmount } = await renderWorkspace(ME);
    unmount();
    app.releaseRegistrations();
    await waitFor(() => expect(app.calls.filter((name) => name.startsWith("remove:"))).toHaveLength(2));
    expect(app.listenerCount("appStateChange")).toBe(0);
    expect(app.listenerCount("backButton")).toBe(0);
  });

  it("receives live events through the shell's listener and stops them when it goes", async () => {
    android();
    const { unmount } = await renderWorkspace(ME);
    await waitFor(() => expect(bridge.eventsStarted).toBe(true));
    const lists = server.requests("GET conversations").length;
    act(() => bridge.emit({ event: "membership", data: {}, deliveryId: "1" }));
    await waitFor(() => expect(server.requests("GET conversations")).toHaveLength(lists + 1));
    unmount();
    // Checked without waiting: the event stream has to stop during the unmount itself.
    expect(bridge.eventsStarted).toBe(false);
  });

  it("tells the Android shell which conversation is open, and the sound and notification settings", async () => {
    android();
    const user = { ...ME, settings: { sound: false } };
    // The server returns the same user that is rendered, so a reload of the user cannot bring
    // other settings back.
    server.state.me = user;
    await renderWorkspace(user, "/chats/d1");
    await screen.findByRole("button", { name: "Позвонить" });
    await waitFor(() => expect(bridge.configured).toContainEqual({ activeConversationId: "d1" }));
    // The settings name only sound; notifications, left out, is reported as true.
    expect(bridge.configured).toContainEqual({ sound: false, notifications: true });
    act(() => screen.getByRole("button", { name: "К чатам" }).click());
    // Leaving the conversation is reported as an empty id, and it must be the last value the shell
    // received.
    await waitFor(() => expect(bridge.configured.at(-1)).toEqual({ activeConversationId: "" }));
  });

  it("gives the desktop shell the sound settings but no open conversation and no push", async () => {
    bridge = installWindowsBridge();
    server.serveBridge(bridge);
    await renderWorkspace({ ...ME, settings: { notifications: false } }, "/chats/d1");
    await screen.findByRole("button", { name: "Позвонить" });
    // An exact match on the whole list: one settings entry and no activeConversationId, although
    // the route is an open conversation.
    expect(bridge.configured).toEqual([{ sound: true, notifications: false }]);
    expect(bridge.calls).not.toContain("requestNotifications");
    expect(document.querySelector(".top-bar")).toBeNull();
  });

  it("on the desktop shell heads pages other than the list and conversations with a back button and the title", async () => {
    bridge = installWindowsBridge();
    server.serveBridge(bridge);
    const { where } = await renderWorkspace(ME, "/settings/privacy");
    expect(document.querySelector(".main-heading")).toHaveTextContent("Конфиденциальность");
    // Despite its label the button climbs one level, from /settings/privacy to /settings, not
    // straight to the chats.
    act(() => screen.getByRole("button", { name: "Назад к чатам" }).click());
    expect(where()).toBe("/settings");
  });
});
