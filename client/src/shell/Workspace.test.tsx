/*
 * Drives the Workspace as a user would, through clicks, keys and typed text, and checks the
 * resulting route, the visible parts and the requests sent. It covers the chat list and its
 * filters, dialogs, opening conversations, calls, the owner panel and the account menu, with one
 * Android case at the end. A test first shapes the fake server's state, then connects it with
 * serveFetch or serveBridge, then renders. Route changes are mostly checked right after the
 * action, while screens and dialogs loaded on first use are awaited.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { installAndroidBridge, uninstallBridges } from "../platform/testing/fakeBridge";
import { installFakeEventSource, type FakeEventSources } from "../platform/testing/fakeEventSource";
import { installFakeAppPlugin } from "../platform/testing/fakeAppPlugin";
import { createWorkspaceServer, type FakeWorkspaceServer } from "./testing/fakeWorkspaceServer";
import { call, DIRECT, LIST, ME } from "./testing/fixtures";
import { renderWorkspace } from "./testing/renderWorkspace";

// The light versions replace the real screens for lazy imports as well, because Vitest applies
// mocks before any of the imports below or above run.
vi.mock("../conversation/ConversationView", () => import("./testing/lightConversationView"));
vi.mock("../calls/CallWindow", () => import("./testing/lightCallWindow"));

describe("Workspace", () => {
  let server: FakeWorkspaceServer;
  let streams: FakeEventSources;

  // The screens are loaded on first use; loaded here once, no test's wait for one includes the
  // module's first import, which a busy machine stretches past a second.
  beforeAll(async () => {
    // Loading in parallel puts the one-time cost of all five modules in the setup instead of in
    // whichever test opens a screen first.
    await Promise.all([
      import("../conversation/ConversationView"),
      import("../communities/SearchDialog"),
      import("../communities/CreateCommunityDialog"),
      import("../settings/SettingsPage"),
      import("../owner/OwnerPanel"),
    ]);
  });

  beforeEach(() => {
    streams = installFakeEventSource();
    // The server is only created here and not yet connected: each test does that itself, because
    // the Android one goes through the bridge instead of fetch.
    server = createWorkspaceServer({ me: ME, conversations: structuredClone(LIST) });
  });
  afterEach(() => {
    server.stop();
    streams.restore();
    uninstallBridges();
  });

  // Queries are limited to the navigation landmark, as the same labels can also occur elsewhere on
  // the page.
  const rail = () => within(screen.getByRole("navigation", { name: "Навигация приложения" }));
  // Returns the ids in document order, so the expectations check sorting as well as filtering.
  const rows = () =>
    Array.from(document.querySelectorAll<HTMLElement>(".conversation-row")).map((row) => row.dataset.conversationId);

  it("lists the chats with presence dot, last message, unread badge and the start line", async () => {
    server.serveFetch();
    await renderWorkspace(ME);
    // The archived group g2 is part of the list the server sends but must not show here.
    await waitFor(() => expect(rows()).toEqual(["d1", "g1", "c1"]));
    const direct = document.querySelector<HTMLElement>('[data-conversation-id="d1"]')!;
    expect(direct).toHaveTextContent("Olga Petrova");
    expect(direct).toHaveTextContent("See you at nine");
    expect(direct.querySelector(".avatar-online")).not.toBeNull();
    expect(direct.querySelector(".conversation-row-badge")).toHaveTextContent("3");
    const group = document.querySelector<HTMLElement>('[data-conversation-id="g1"]')!;
    // A conversation without a last message shows the invitation to start talking in its place.
    expect(group).toHaveTextContent("Начните разговор");
    expect(group.querySelector(".avatar-online, .conversation-row-badge")).toBeNull();
  });

  it("switches sections from the rail and the archive filter, and filters by the query", async () => {
    server.serveFetch();
    await renderWorkspace(ME);
    await waitFor(() => expect(rows()).toHaveLength(3));
    fireEvent.click(rail().getByRole("button", { name: "Группы" }));
    expect(rows()).toEqual(["g1"]);
    // The pressed option picks the filter by its toggle state, so the click also proves that it
    // was off. Turning it on shows archived chats only, here g2.
    fireEvent.click(screen.getByRole("button", { name: "Архив", pressed: false }));
    expect(rows()).toEqual(["g2"]);
    fireEvent.click(screen.getByRole("button", { name: "Архив", pressed: true }));
    // Switching the archive off leads to all unarchived chats, not back to the groups section that
    // was chosen before it.
    expect(rows()).toEqual(["d1", "g1", "c1"]);
    // An upper-case query finds Olga Petrova, so the match ignores case.
    fireEvent.change(screen.getByPlaceholderText("Поиск чатов"), { target: { value: "OLGA" } });
    expect(rows()).toEqual(["d1"]);
    fireEvent.change(screen.getByPlaceholderText("Поиск чатов"), { target: { value: "nobody" } });
    expect(screen.getByText("Ваша орбита начинается здесь")).toBeInTheDocument();
  });

  // The same button depends on the section: in groups and channels it creates a community, in
  // chats it opens the search.
  it.each([
    ["Группы", "Новое сообщество"],
    ["Каналы", "Новое сообщество"],
    ["Чаты", "Найдите свою орбиту"],
  ])("the floating button in %s opens %s", async (section, dialogTitle) => {
    server.serveFetch();
    await renderWorkspace(ME);
    fireEvent.click(rail().getByRole("button", { name: section }));
    fireEvent.click(screen.getByRole("button", { name: "Новое общение" }));
    // Dialogs are chunks of their own, fetched when first opened.
    expect(await screen.findByRole("dialog", { name: dialogTitle })).toBeInTheDocument();
  });

  it.each([{ ctrlKey: true }, { metaKey: true }])(
    "opens search on K with %o and prevents the default",
    async (modifier) => {
      server.serveFetch();
      await renderWorkspace(ME);
      // Built by hand because the test needs the event object afterwards. It must be cancelable,
      // or defaultPrevented would stay false even after preventDefault. The upper-case K covers
      // Caps Lock or Shift; other tests send the lower-case letter.
      const event = new KeyboardEvent("keydown", { key: "K", bubbles: true, cancelable: true, ...modifier });
      act(() => void document.dispatchEvent(event));
      expect(event.defaultPrevented).toBe(true);
      expect(await screen.findByRole("dialog", { name: "Найдите свою орбиту" })).toBeInTheDocument();
    },
  );

  it("closes search and opens the conversation at the message picked from its results", async () => {
    // One message and nothing else, so the text found in the dialog can only lead to message m1 of
    // conversation d1.
    server.state.search = {
      users: [],
      communities: [],
      messages: [
        {
          id: "m1",
          conversationId: "d1",
          sender: { displayName: "Olga Petrova" },
          text: "nine",
          createdAt: "2024-05-01T10:00:00.000Z",
        },
      ],
      files: [],
    };
    server.serveFetch();
    const { where } = await renderWorkspace(ME);
    fireEvent.keyDown(document, { key: "k", ctrlKey: true });
    const dialog = await screen.findByRole("dialog", { name: "Найдите свою орбиту" });
    fireEvent.change(within(dialog).getByRole("searchbox"), { target: { value: "nine" } });
    fireEvent.click(await within(dialog).findByText("nine"));
    // The message id travels in the query string, which is how the conversation learns where to
    // open.
    await waitFor(() => expect(where()).toBe("/chats/d1?message=m1"));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("Alt+ArrowLeft closes an open dialog first and then climbs the route", async () => {
    server.serveFetch();
    const { where } = await renderWorkspace(ME, "/settings/privacy");
    fireEvent.keyDown(document, { key: "k", ctrlKey: true });
    expect(await screen.findByRole("dialog")).toBeInTheDocument();
    fireEvent.keyDown(document, { key: "ArrowLeft", altKey: true });
    expect(screen.queryByRole("dialog")).toBeNull();
    // The first press is used up by the dialog, so the route must not have moved. The next two
    // climb from /settings/privacy to /settings and then to /chats.
    expect(where()).toBe("/settings/privacy");
    fireEvent.keyDown(document, { key: "ArrowLeft", altKey: true });
    expect(where()).toBe("/settings");
    fireEvent.keyDown(document, { key: "ArrowLeft", altKey: true });
    expect(where()).toBe("/chats");
  });

  it("opens a row: routes to it, marks it active, hides the top bar and shows its messages", async () => {
    // Uses the row's last message as the conversation's only message, so the same text appears
    // twice on the page once it is open.
    server.state.messages.d1 = [DIRECT.lastMessage!];
    server.serveFetch();
    const { where } = await renderWorkspace(ME);
    await waitFor(() => expect(rows()).toHaveLength(3));
    // The workspace carries show-list or show-content according to the route; the bottom
    // navigation belongs to the list state only.
    expect(document.querySelector(".workspace")).toHaveClass("show-list");
    expect(document.querySelector(".bottom-navigation")).not.toBeNull();
    fireEvent.click(document.querySelector('[data-conversation-id="d1"]')!);
    expect(where()).toBe("/chats/d1");
    expect(document.querySelector('[data-conversation-id="d1"]')).toHaveClass("active");
    expect(document.querySelector(".workspace")).toHaveClass("show-content");
    expect(document.querySelector(".bottom-navigation")).toBeNull();
    expect(screen.queryByRole("button", { name: "Меню приложения" })).toBeNull();
    // The selector tells the message in the conversation from the preview with the same text in
    // the list row.
    expect(await screen.findByText("See you at nine", { selector: "li" })).toBeInTheDocument();
  });

  it("shows the welcome pane for a conversation the list lacks and reloads the list once", async () => {
    server.serveFetch();
    await renderWorkspace(ME, "/chats/unknown");
    // One request from the start and one because the id is missing from the answer.
    await waitFor(() => expect(server.requests("GET conversations")).toHaveLength(2));
    expect(screen.getByText("Выберите чат или найдите собеседника")).toBeInTheDocument();
    await act(async () => {});
    // Flushed and counted again: a reload that still lacks the conversation must not trigger
    // another, or an unknown id would request the list endlessly.
    expect(server.requests("GET conversations")).toHaveLength(2);
  });

  it("shows the conversation once a reload brings it", async () => {
    server.state.conversations = [];
    // Holds the list request open, so the conversation can be added while the Workspace is already
    // waiting on its route.
    const list = server.hold("GET conversations");
    server.serveFetch();
    await renderWorkspace(ME, "/chats/d1");
    await waitFor(() => expect(list.count()).toBe(1));
    server.state.conversations = [DIRECT];
    list.release();
    expect(await screen.findByRole("button", { name: "Позвонить" })).toBeInTheDocument();
  });

  it("saved messages: posts the SAVED conversation and opens it", async () => {
    server.serveFetch();
    const { where } = await renderWorkspace(ME);
    fireEvent.click(rail().getByRole("button", { name: "Избранное" }));
    await waitFor(() => expect(where()).toBe("/chats/saved"));
    // Comparing the whole list of bodies proves that one click creates the conversation request
    // once.
    expect(server.requests("POST conversations").map((request) => request.body)).toEqual([{ type: "SAVED" }]);
  });

  it("startCall posts the call and shows its failure in the snackbar", async () => {
    server.serveFetch();
    await renderWorkspace(ME, "/chats/d1");
    fireEvent.click(await screen.findByRole("button", { name: "Видеозвонок" }));
    // This test sets up no answer for starting a call, so the request fails and the error text
    // goes to the snackbar.
    expect(await screen.findByText("Not found")).toBeInTheDocument();
    expect(server.requests("POST calls").map((request) => request.body)).toEqual([
      { conversationId: "d1", video: true },
    ]);
  });

  it("startCall replaces an open call window with the started call", async () => {
    server.state.calls = [call("incoming", "Incoming one")];
    // The answer to the post is the call to show. A call the user starts takes over the window,
    // while calls found by loading the list wait for it to be free.
    server.route("POST calls", () => ({ data: call("mine", "My call") }));
    server.serveFetch();
    await renderWorkspace(ME, "/chats/d1");
    expect(await screen.findByText(/Incoming one/)).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Позвонить" }));
    expect(await screen.findByText(/My call/)).toBeInTheDocument();
    expect(screen.queryByText(/Incoming one/)).toBeNull();
  });

  it("loadCalls opens a listed call, never replaces an open one, and skips calls closed here", async () => {
    server.state.calls = [call("a", "First call")];
    server.serveFetch();
    await renderWorkspace(ME);
    expect(await screen.findByText(/First call/)).toBeInTheDocument();

    // Call b comes first in the list, yet the open window keeps showing a. The focus event stands
    // for any refresh, which loads the calls again.
    server.state.calls = [call("b", "Second call"), call("a", "First call")];
    act(() => void window.dispatchEvent(new Event("focus")));
    await waitFor(() => expect(server.requests("GET calls")).toHaveLength(2));
    // The request has been counted but its answer may still be pending; this lets it be applied
    // before checking that nothing changed.
    await act(async () => {});
    expect(screen.getByText(/First call/)).toBeInTheDocument();
    expect(screen.queryByText(/Second call/)).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Завершить" }));
    // The server still lists a after it was closed here, as it would while others remain in the
    // call, and the reload must not bring it back.
    server.state.calls = [call("a", "First call")];
    act(() => void window.dispatchEvent(new Event("focus")));
    await waitFor(() => expect(server.requests("GET calls")).toHaveLength(3));
    await act(async () => {});
    expect(screen.queryByText(/First call/)).toBeNull();

    // With a skipped as closed here, the next listed call b opens although a comes before it.
    server.state.calls = [call("a", "First call"), call("b", "Second call")];
    act(() => void window.dispatchEvent(new Event("focus")));
    expect(await screen.findByText(/Second call/)).toBeInTheDocument();
  });

  // A missing role is treated like USER, and even ADMIN is refused: only OWNER gets the panel.
  it.each([{ role: undefined }, { role: "USER" }, { role: "ADMIN" }] as const)(
    "tells a $role account at /owner that the panel is the owner's alone",
    async ({ role }) => {
      server.serveFetch();
      await renderWorkspace({ ...ME, role }, "/owner");
      expect(screen.getByRole("alert")).toHaveTextContent("Доступ только владельцу");
      expect(screen.queryByRole("tablist")).not.toBeInTheDocument();
    },
  );

  it("shows the owner panel to the owner", async () => {
    server.serveFetch();
    await renderWorkspace({ ...ME, role: "OWNER" }, "/owner");
    // Awaited because the panel is loaded on first use, unlike the refusal above, which is there
    // right after the render.
    expect(await screen.findByRole("heading", { name: "Вся орбита под контролем" })).toBeInTheDocument();
    expect(screen.queryByText("Доступ только владельцу")).not.toBeInTheDocument();
  });

  it("the account menu opens from the top bar, closes on a press outside and leads to settings", async () => {
    server.serveFetch();
    const { where } = await renderWorkspace(ME);
    fireEvent.click(screen.getByRole("button", { name: "Меню приложения" }));
    expect(screen.getByRole("menu")).toBeInTheDocument();
    // The menu reacts to the press itself, so no click is needed to close it.
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole("menu")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Меню приложения" }));
    fireEvent.click(within(screen.getByRole("menu")).getByRole("menuitem", { name: "Настройки" }));
    expect(where()).toBe("/settings");
    // Choosing an entry must close the menu as well as change the route.
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("the avatar button leads to the own profile in a browser", async () => {
    server.serveFetch();
    const { where } = await renderWorkspace(ME);
    fireEvent.click(screen.getByRole("button", { name: "Мой профиль" }));
    // In a browser the avatar opens the profile; the Android test below expects the settings
    // instead.
    expect(where()).toBe("/profile");
  });

  it("on Android: no application menu, the avatar leads to settings, and the back button climbs or minimises", async () => {
    const bridge = installAndroidBridge();
    const app = installFakeAppPlugin();
    server.serveBridge(bridge);
    const { where } = await renderWorkspace(ME, "/chats/d1/info");
    expect(document.querySelector(".workspace")).toHaveAttribute("data-platform", "android");
    // The plugin registers listeners asynchronously, so a back press sent earlier would reach
    // nobody.
    await waitFor(() => expect(app.listenerCount("backButton")).toBe(1));
    await screen.findByRole("button", { name: "Закрыть информацию" });

    // The presses climb from /chats/d1/info to /chats/d1 and then to /chats. There is nothing
    // above the list, so the third minimises the app and leaves the route alone.
    act(() => app.pressBack());
    expect(where()).toBe("/chats/d1");
    act(() => app.pressBack());
    expect(where()).toBe("/chats");
    expect(screen.queryByRole("button", { name: "Меню приложения" })).toBeNull();
    act(() => app.pressBack());
    expect(app.calls).toContain("minimizeApp");
    expect(where()).toBe("/chats");

    // Limited to the banner so that the avatar button is meant and not another control with the
    // same name.
    fireEvent.click(within(screen.getByRole("banner")).getByRole("button", { name: "Настройки" }));
    expect(where()).toBe("/settings");
  });
});
