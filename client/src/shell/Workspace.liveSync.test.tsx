/*
 * Checks how the Workspace keeps itself current in a browser, by counting the requests it makes to
 * a fake server. The first suite pushes events through a fake EventSource and looks at what each
 * one reloads, opens or plays. The second runs on fake timers and covers the periodic refresh, the
 * heartbeat and the page events that trigger a refresh. The sync key is not visible from outside,
 * so tests open conversation d1 and read a raised key as one more request for its messages. Counts
 * are mostly compared with a value taken just before the trigger.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { installFakeAudio, type FakeAudio } from "../calls/testing/fakeAudioContext";
import { installFakeEventSource, type FakeEventSources } from "../platform/testing/fakeEventSource";
import type { RoutePattern } from "../platform/testing/fakeServer";
import { createWorkspaceServer, type FakeWorkspaceServer } from "./testing/fakeWorkspaceServer";
import { call, DIRECT, LIST, ME, notification } from "./testing/fixtures";
import { renderWorkspace } from "./testing/renderWorkspace";

vi.mock("../conversation/ConversationView", () => import("./testing/lightConversationView"));
vi.mock("../calls/CallWindow", () => import("./testing/lightCallWindow"));

describe("Workspace live synchronisation", () => {
  let server: FakeWorkspaceServer;
  let streams: FakeEventSources;
  // Shared by the tests and never reset, so that send gives each event a fresh delivery id; an
  // event with a repeated id would be dropped.
  let delivery = 0;

  // The conversation screen is loaded on first use; loaded here once, no test's wait for it
  // includes the module's first import, which a busy machine stretches past a second.
  beforeAll(async () => {
    await import("../conversation/ConversationView");
  });

  beforeEach(() => {
    // The fake stream and fetch must both be in place before a render, since the Workspace
    // connects and loads as soon as it starts.
    streams = installFakeEventSource();
    // The list is cloned so that changes to the server's conversations in one test don't reach the
    // shared fixture.
    server = createWorkspaceServer({ me: ME, conversations: structuredClone(LIST) });
    server.serveFetch();
  });
  afterEach(() => {
    server.stop();
    streams.restore();
  });

  const count = (route: RoutePattern) => server.requests(route).length;
  // Looks up the latest stream at the moment of sending, so a test must have rendered and
  // connected first.
  const send = (event: string, data: unknown = {}) =>
    act(() => streams.latest().message({ event, data, deliveryId: `d${++delivery}` }));

  /** Renders on a conversation, so raised sync keys show as reloads of its messages. */
  async function started(path = "/chats/d1") {
    const view = await renderWorkspace(ME, path);
    await screen.findByRole("button", { name: "Позвонить" });
    // Leaves the message count at exactly 1, the base for later expectations: one raised sync key
    // makes it 2.
    await waitFor(() => expect(count("GET conversations/d1/messages")).toBe(1));
    await act(async () => {});
    return view;
  }

  it("loads the list, the calls and the notifications, beats once and connects the stream at start", async () => {
    await renderWorkspace(ME);
    // The notifications request is awaited first; the other start requests are then expected to
    // have gone out already, once each.
    await waitFor(() => expect(count("GET notifications")).toBe(1));
    expect(count("GET conversations")).toBe(1);
    expect(count("GET calls")).toBe(1);
    expect(server.requests("POST heartbeat").map((request) => request.body)).toEqual([{ idle: false }]);
    expect(streams.instances).toHaveLength(1);
    expect(streams.latest().url).toBe("/api/events");
  });

  it("shows a failed first list load in the snackbar", async () => {
    // Overrides the default answer before the render, so the very first load fails and its error
    // text must appear unchanged.
    server.route("GET conversations", () => ({ status: 503, data: { error: "Сервер занят / Server busy" } }));
    await renderWorkspace(ME);
    expect(await screen.findByText("Сервер занят / Server busy")).toBeInTheDocument();
  });

  // Each row gives an event, the expected list reloads and the expected sync key raises. For
  // example, message-update gives 0 and 1: the messages load again but the list does not, while
  // presence gives 1 and 0.
  it.each([
    ["message", 1, 1],
    ["read", 1, 1],
    ["chat-update", 1, 1],
    ["message-update", 0, 1],
    ["presence", 1, 0],
    ["membership", 1, 0],
  ])("on %s reloads the list %i time(s) and raises the sync key %i time(s)", async (event, lists, syncs) => {
    await started();
    const before = { lists: count("GET conversations"), syncs: count("GET conversations/d1/messages") };
    send(event);
    // Needed for the rows that expect 0: waitFor would pass at once on an unchanged count, before
    // an unwanted request had a chance to go out.
    await act(async () => {});
    await waitFor(() => expect(count("GET conversations") - before.lists).toBe(lists));
    await waitFor(() => expect(count("GET conversations/d1/messages") - before.syncs).toBe(syncs));
  });

  it("on the stream's ready reloads the list and raises the sync key", async () => {
    await started();
    const lists = count("GET conversations");
    act(() => streams.latest().ready());
    await waitFor(() => expect(count("GET conversations")).toBe(lists + 1));
    // One load from started plus one from the raised key.
    await waitFor(() => expect(count("GET conversations/d1/messages")).toBe(2));
  });

  it("drops a second delivery of the same event", async () => {
    await started();
    const lists = count("GET conversations");
    // Sent directly rather than through send, which would give the two events different ids.
    act(() => streams.latest().message({ event: "presence", data: {}, deliveryId: "same" }));
    act(() => streams.latest().message({ event: "presence", data: {}, deliveryId: "same" }));
    await act(async () => {});
    expect(count("GET conversations")).toBe(lists + 1);
  });

  it("on sync reloads the signed-in user only for its own profile, then the list, the key and the notifications", async () => {
    await started();
    // Another user's profile leaves auth/me at 0, yet the messages and the notifications both go
    // from 1 to 2.
    send("sync", { profileUserId: "someone-else" });
    await waitFor(() => expect(count("GET notifications")).toBe(2));
    expect(count("GET auth/me")).toBe(0);
    expect(count("GET conversations/d1/messages")).toBe(2);

    // Changed before the event, so the reload it causes brings the English setting and the call
    // button's name switches from Russian.
    server.state.me = { ...ME, settings: { language: "en" } };
    send("sync", { profileUserId: "me" });
    await waitFor(() => expect(count("GET auth/me")).toBe(1));
    // The reloaded user's settings are applied to the app.
    expect(await screen.findByRole("button", { name: "Voice call" })).toBeInTheDocument();
    expect(count("GET notifications")).toBe(3);
  });

  it("on revoke signs out through norva-auth-expired", async () => {
    await started();
    const expired = vi.fn();
    window.addEventListener("norva-auth-expired", expired);
    send("revoke");
    // Removed before the assertion, so a failing expectation doesn't leave the listener on the
    // window for later tests. The event must therefore be dispatched synchronously while send
    // runs.
    window.removeEventListener("norva-auth-expired", expired);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it("on open-chat opens that conversation", async () => {
    const { where } = await renderWorkspace(ME);
    // The stream has to exist before send can use it; this test doesn't go through started.
    await waitFor(() => expect(streams.instances).toHaveLength(1));
    send("open-chat", { id: "g1" });
    expect(where()).toBe("/chats/g1");
    await act(async () => {});
  });

  it("a call event opens the window unless one is open, lacks participants, or was closed here", async () => {
    await renderWorkspace(ME);
    // Lets the initial calls load go out first, so the windows below come from the events and not
    // from the list.
    await waitFor(() => expect(count("GET calls")).toBe(1));
    send("call", { ...call("x", "No people"), participants: undefined });
    expect(screen.queryByText(/No people/)).toBeNull();
    send("call", call("a", "First call"));
    // The window's chunk loads the first time a call is shown.
    expect(await screen.findByText(/First call/)).toBeInTheDocument();
    // Call b arrives while a is shown and is ignored, so a ringing second call never takes the
    // window away.
    send("call", call("b", "Second call"));
    expect(screen.queryByText(/Second call/)).toBeNull();

    act(() => screen.getByRole("button", { name: "Завершить" }).click());
    // Closing the window marks call a as closed here, so the same call announced again stays
    // hidden.
    send("call", call("a", "First call"));
    expect(screen.queryByText(/First call/)).toBeNull();
    await act(async () => {});
  });

  it("an open-call event reopens a call closed here and replaces an open window", async () => {
    // The listed call opens by itself at start, which gives the test a window to close.
    server.state.calls = [call("a", "First call")];
    await renderWorkspace(ME);
    await screen.findByText(/First call/);
    act(() => screen.getByRole("button", { name: "Завершить" }).click());
    expect(screen.queryByText(/First call/)).toBeNull();

    // An explicit open-call overrides the closed mark that holds back an ordinary call event.
    send("open-call", { id: "a" });
    expect(await screen.findByText(/First call/)).toBeInTheDocument();

    // The event carries only an id, so call b is put on the server before it is named. Unlike a
    // call event, this one replaces the window that is open.
    server.state.calls = [call("a", "First call"), call("b", "Second call")];
    send("open-call", { id: "b" });
    expect(await screen.findByText(/Second call/)).toBeInTheDocument();
    expect(screen.queryByText(/First call/)).toBeNull();
  });

  it("a notification goes first in the list and replaces an older entry with the same id", async () => {
    server.state.notifications = [notification("n1"), notification("n2")];
    await renderWorkspace(ME, "/notifications");
    await screen.findByText("Title n2");
    send("notification", notification("n3"));
    // From n1, n2 the list becomes n3, n1, n2 and then n2 again, n3, n1: the repeated id moves to
    // the front with its new title and leaves no duplicate.
    send("notification", { ...notification("n2"), title: "Title n2 again" });
    const titles = Array.from(document.querySelectorAll(".notification-title")).map((title) => title.textContent);
    expect(titles).toEqual(["Title n2 again", "Title n3", "Title n1"]);
  });

  describe("message tone", () => {
    let audio: FakeAudio;
    beforeEach(() => {
      audio = installFakeAudio();
    });
    afterEach(() => audio.restore());

    it("plays for another conversation once audio is unlocked, never for the open one or for calls", async () => {
      await started();
      // The first press on the page unlocks the audio.
      act(() => void document.body.dispatchEvent(new Event("pointerdown", { bubbles: true })));
      // Lets the unlocking finish, so that the silence checked below comes from the notifications
      // themselves and not from locked audio.
      await act(async () => {});
      // Conversation d1 is the open one, so its notification is silent; the next is for another
      // conversation but has the type call.
      send("notification", notification("n1", { conversationId: "d1" }));
      send("notification", notification("n2", { conversationId: "g1", type: "call" }));
      expect(audio.oscillators).toHaveLength(0);
      send("notification", notification("n3", { conversationId: "g1" }));
      // The count was 0 just before, so one tone accounts for all four oscillators.
      expect(audio.oscillators).toHaveLength(4);
    });
  });

  it("disconnects the stream when the workspace goes", async () => {
    const { unmount } = await renderWorkspace(ME);
    await waitFor(() => expect(streams.instances).toHaveLength(1));
    unmount();
    expect(streams.latest().closed).toBe(true);
  });
});

describe("Workspace refresh", () => {
  let server: FakeWorkspaceServer;
  let streams: FakeEventSources;

  beforeEach(() => {
    // Installed before the render so that the Workspace's intervals run on the fake clock.
    vi.useFakeTimers();
    streams = installFakeEventSource();
    server = createWorkspaceServer({ me: ME, conversations: [DIRECT] });
    server.serveFetch();
  });
  afterEach(() => {
    server.stop();
    streams.restore();
    vi.useRealTimers();
    // The hidden test defines this property on the document itself; deleting it uncovers the
    // browser's own getter again.
    delete (document as { visibilityState?: string }).visibilityState;
  });

  const count = (route: RoutePattern) => server.requests(route).length;
  // The async variant also lets promises settle between timers. With 0 it only flushes work that
  // is already due, without reaching the next refresh.
  const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

  it("every 10 s reloads the list, the calls and the user and raises the sync key", async () => {
    await renderWorkspace(ME, "/chats/d1");
    await advance(0);
    const routes: RoutePattern[] = ["GET conversations", "GET calls", "GET auth/me", "GET conversations/d1/messages"];
    // Taken after the start has settled, so the differences below hold only what one 10-second
    // tick adds.
    const before = routes.map((route) => count(route));
    await advance(10_000);
    const after = routes.map((route) => count(route));
    expect(after.map((value, index) => value - before[index])).toEqual([1, 1, 1, 1]);
    // Still the single load from the start: the periodic refresh leaves notifications out.
    expect(count("GET notifications")).toBe(1);
  });

  it("does nothing while the page is hidden, but the heartbeat goes on saying idle", async () => {
    await renderWorkspace(ME, "/chats/d1");
    await advance(0);
    // No visibilitychange is dispatched, so the Workspace has to read the state when a tick fires.
    // The property is configurable so that the cleanup can delete it.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    const lists = count("GET conversations");
    // Five refresh ticks fall in this span and none may send a request, while the heartbeat sends
    // two more bodies, both idle.
    await advance(50_000);
    expect(count("GET conversations")).toBe(lists);
    expect(count("GET auth/me")).toBe(0);
    expect(server.requests("POST heartbeat").map((request) => request.body)).toEqual([
      { idle: false },
      { idle: true },
      { idle: true },
    ]);
  });

  it("refreshes on focus, on going online and on a visibility change", async () => {
    await renderWorkspace(ME);
    await advance(0);
    for (const [target, name] of [
      [window, "focus"],
      [window, "online"],
      [document, "visibilitychange"],
    ] as const) {
      // The base is taken anew for each event, since the one before has already added a request.
      // The clock doesn't move, so the increase can't come from the periodic refresh.
      const users = count("GET auth/me");
      act(() => void target.dispatchEvent(new Event(name)));
      await advance(0);
      expect(count("GET auth/me")).toBe(users + 1);
    }
  });
});
