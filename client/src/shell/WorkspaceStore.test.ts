/*
 * Drives a real store against a fake server and checks its list loading, read marks,
 * subscriptions, routing and call starts. Each test builds its own store, acts on it, then looks
 * at the snapshot, the requests the server recorded or the paths handed to the host. Where timing
 * matters, a held request keeps its answer back until the test has changed the server's data.
 * `start()` is not called, so every list request counted here comes from the test's own steps.
 */
import { resolveRoute } from "./routes";
import { createWorkspaceServer, type FakeWorkspaceServer } from "./testing/fakeWorkspaceServer";
import { call, DIRECT, LIST, ME } from "./testing/fixtures";
import { WorkspaceStore } from "./WorkspaceStore";

describe("WorkspaceStore", () => {
  let server: FakeWorkspaceServer;
  let routes: string[];
  let toasts: string[];

  beforeEach(() => {
    // The list is cloned so that a change to the server's data in one test cannot leak into the
    // shared fixture.
    server = createWorkspaceServer({ me: ME, conversations: structuredClone(LIST) });
    server.serveFetch();
    routes = [];
    toasts = [];
  });
  afterEach(() => server.stop());

  function makeStore(pathname = "/chats/d1") {
    return new WorkspaceStore(
      { navigate: (to) => routes.push(to), toast: (text) => toasts.push(text) },
      resolveRoute({ pathname }),
    );
  }
  const shownCall = (store: WorkspaceStore) => store.getSnapshot().currentCall?.id ?? null;

  it("turns three list loads during one request into one further request and shows only its answer", async () => {
    const store = makeStore();
    const shown: string[][] = [];
    store.subscribe(() => shown.push(store.getSnapshot().conversations.map((chat) => chat.id)));
    const held = server.hold("GET conversations");
    const first = store.loadConversations();
    await vi.waitFor(() => expect(held.count()).toBe(1));
    // These calls arrive while the first request is held, so they share one follow-up: 1 + 1 = 2
    // requests. The superseded first answer never reaches the state, which is why subscribers hear
    // a single change.
    const burst = [store.loadConversations(), store.loadConversations(), store.loadConversations()];
    server.state.conversations = [DIRECT];
    held.release();
    await Promise.all([first, ...burst]);
    expect(server.requests("GET conversations")).toHaveLength(2);
    expect(shown).toEqual([["d1"]]);
    expect(store.getSnapshot().listLoaded).toBe(true);
  });

  it("clears a conversation's unread count on this page's own read mark, and asks again for a list that was on its way", async () => {
    server.state.conversations = [{ ...DIRECT, unread: 3 }];
    const store = makeStore();
    await store.loadConversations();
    const unread = () => store.getSnapshot().conversations.find((chat) => chat.id === DIRECT.id)?.unread;
    expect(unread()).toBe(3);

    store.markedRead(DIRECT.id);
    expect(unread()).toBe(0);
    expect(server.requests("GET conversations")).toHaveLength(1);

    // A list read before the mark must not bring the count back.
    const held = server.hold("GET conversations");
    const loading = store.loadConversations();
    await vi.waitFor(() => expect(held.count()).toBe(1));
    server.state.conversations = [{ ...DIRECT, unread: 0 }];
    // The count is already 0, so this mark changes no state; it only finds a list in flight and
    // asks again. That makes three requests: the first load, the held one and the repeat.
    store.markedRead(DIRECT.id);
    held.release();
    await loading;
    expect(server.requests("GET conversations")).toHaveLength(3);
    expect(unread()).toBe(0);
  });

  it("tells its subscribers of every change until they unsubscribe", () => {
    const store = makeStore();
    let changes = 0;
    const stop = store.subscribe(() => changes++);
    store.setOverlay("search");
    store.toggleAccountMenu();
    stop();
    // Still raises `syncKey` to 1, but the removed listener misses it, so `changes` stays at 2.
    store.raiseSync();
    expect(changes).toBe(2);
    expect(store.getSnapshot()).toMatchObject({ overlay: "search", accountMenuOpen: true, syncKey: 1 });
  });

  it("opening a conversation closes the overlay and the account menu, routes there and reloads the list", async () => {
    const store = makeStore("/chats");
    store.setOverlay("search");
    store.toggleAccountMenu();
    store.openConversation("g1", "m 1");
    expect(store.getSnapshot()).toMatchObject({ overlay: null, accountMenuOpen: false });
    expect(routes).toEqual(["/chats/g1?message=m%201"]);
    await vi.waitFor(() => expect(server.requests("GET conversations")).toHaveLength(1));
  });

  it("starts a call only while the list holds the open conversation", async () => {
    server.route("POST calls", () => ({ data: call("mine") }));
    const store = makeStore("/chats/d1");
    // Nothing is loaded yet, so `d1` is not found in the empty list and no request goes out.
    store.startCall(false);
    await store.loadConversations();
    // This path has no conversation id, so the loaded list alone does not allow a call.
    store.followRoute(resolveRoute({ pathname: "/settings" }));
    store.startCall(false);
    expect(server.requests("POST calls")).toHaveLength(0);
    store.followRoute(resolveRoute({ pathname: "/chats/d1" }));
    store.startCall(true);
    await vi.waitFor(() => expect(shownCall(store)).toBe("mine"));
    expect(server.requests("POST calls").map((request) => request.body)).toEqual([
      { conversationId: "d1", video: true },
    ]);
  });
});
