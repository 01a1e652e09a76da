/*
 * Drives the event channel through both of its sources, the page's event stream and the native
 * shell's listener, and through `emit`, which posts events to the server. The fake event source is
 * installed for every case; a bridge only where the shell is wanted, since its presence decides
 * which source `connect` uses. Most of the work is asynchronous: cases on real timers call
 * `settle` before they assert, while the group on refused streams runs on fake timers and moves
 * the clock itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventChannel, type ChannelEventName } from "./EventChannel";
import { installWindowsBridge, uninstallBridges, type FakeBridge } from "./testing/fakeBridge";
import { installFakeEventSource, type FakeEventSources } from "./testing/fakeEventSource";
import { installFakeFetch, jsonResponse, type FakeFetch } from "./testing/fakeFetch";

let sources: FakeEventSources;
let fetchFake: FakeFetch | undefined;

beforeEach(() => {
  sources = installFakeEventSource();
});

afterEach(() => {
  sources.restore();
  // Only some cases install a fake fetch; clearing the variable keeps a later teardown from
  // restoring the same one again.
  fetchFake?.restore();
  fetchFake = undefined;
  uninstallBridges();
  vi.useRealTimers();
});

/** Lets pending promise callbacks (bridge registration, API answers) run. */
async function settle(): Promise<void> {
  // Ten rounds let chains of promises run on, and the zero timeout then waits for a later task. It
  // needs the real `setTimeout`: with faked timers it would never return.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The returned array keeps filling as events arrive, so call this before the events are sent and
 * read it afterwards.
 */
function record(channel: EventChannel, name: ChannelEventName): unknown[] {
  const received: unknown[] = [];
  channel.on(name, (data) => received.push(data));
  return received;
}

describe("EventChannel handlers", () => {
  it("calls handlers in the order they were added, once each even when added twice", () => {
    const channel = new EventChannel();
    const calls: string[] = [];
    const first = (data: unknown) => calls.push(`first ${String(data)}`);
    const second = (data: unknown) => calls.push(`second ${String(data)}`);
    // Adding `first` again neither doubles it nor moves it behind `second`.
    channel.on("message", first).on("message", second).on("message", first);
    channel.dispatch("message", 1);
    // Removing a function that was never added must leave the others in place.
    channel.off("message", first).off("message", () => {});
    // @ts-expect-error no event has this name
    channel.off("unknown", second);
    channel.dispatch("message", 2);
    expect(calls).toEqual(["first 1", "second 1", "second 2"]);
  });

  it("lets a handler remove itself without skipping the next one", () => {
    const channel = new EventChannel();
    const calls: string[] = [];
    const once = () => {
      calls.push("once");
      // Removes itself in the middle of a dispatch. Walking the live list by position would then
      // skip the next handler, yet "always" is expected in the first round too.
      channel.off("sync", once);
    };
    channel.on("sync", once).on("sync", () => calls.push("always"));
    channel.dispatch("sync");
    channel.dispatch("sync");
    expect(calls).toEqual(["once", "always", "always"]);
  });
});

describe("EventChannel.receive", () => {
  it("drops a second delivery of the same event, and accepts it again after 2000 newer ones", () => {
    const channel = new EventChannel();
    const received = record(channel, "message");
    channel.receive({ event: "message", data: "first", deliveryId: "d-0" });
    channel.receive({ event: "message", data: "repeat", deliveryId: "d-0" });
    expect(received).toEqual(["first"]);

    // With "d-0" these make 2000 remembered ids, so it is still known. Events without a handler,
    // such as "tick", count as well.
    for (let i = 1; i <= 1999; i++) channel.receive({ event: "tick", deliveryId: `d-${i}` });
    channel.receive({ event: "message", data: "still a repeat", deliveryId: "d-0" });
    expect(received).toEqual(["first"]);

    // The 2001st id pushes out the oldest, "d-0". The repeat just above must not have renewed its
    // place, or it would still be remembered.
    channel.receive({ event: "tick", deliveryId: "d-2000" });
    channel.receive({ event: "message", data: "forgotten", deliveryId: "d-0" });
    expect(received).toEqual(["first", "forgotten"]);
  });

  it("never drops messages without a delivery id, and skips ones without a text name", () => {
    const channel = new EventChannel();
    const received = record(channel, "presence");
    channel.receive({ event: "presence", data: 1 });
    channel.receive({ event: "presence", data: 2 });
    // The name is a number, so this is skipped, as is the next one without a name.
    channel.receive({ event: 42, data: 3, deliveryId: "x" });
    channel.receive({ data: 4 });
    expect(received).toEqual([1, 2]);
  });

  it("tracks the stream state from connect and disconnect messages", () => {
    const channel = new EventChannel();
    const states: string[] = [];
    // The handlers read `connected` while they run, so the channel must change the flag before it
    // calls them.
    channel.on("connect", () => states.push(`connect ${channel.connected}`));
    channel.on("disconnect", () => states.push(`disconnect ${channel.connected}`));
    expect(channel.connected).toBe(false);
    channel.receive({ event: "connect" });
    channel.receive({ event: "disconnect" });
    expect(states).toEqual(["connect true", "disconnect false"]);
  });
});

describe("EventChannel over the page's event stream", () => {
  it("opens one stream with cookies however often connect is called", () => {
    const channel = new EventChannel();
    // `connect` returns the channel itself for chaining, and a second call while the stream is
    // open does nothing more.
    expect(channel.connect().connect()).toBe(channel);
    expect(sources.instances).toHaveLength(1);
    expect(sources.latest()).toMatchObject({ url: "/api/events", withCredentials: true });
  });

  it("reads ready as connected, passes JSON messages on, ignores other data, and reads errors as disconnected", () => {
    const channel = new EventChannel().connect();
    const messages = record(channel, "message");
    const states: string[] = [];
    channel.on("connect", () => states.push("connect")).on("disconnect", () => states.push("disconnect"));
    const source = sources.latest();

    source.ready();
    expect(channel.connected).toBe(true);
    source.message({ event: "message", data: { id: "m1" }, deliveryId: "1" });
    // This text cannot be parsed, and the next one parses to null, which has no event in it.
    // Neither may throw or reach a handler.
    source.message("not json");
    source.message("null");
    // The same delivery id as before, which is why only one message is expected below.
    source.message({ event: "message", data: { id: "m1" }, deliveryId: "1" });
    source.fail();
    expect(channel.connected).toBe(false);
    // The stream comes back by itself and says ready again.
    source.ready();

    expect(messages).toEqual([{ id: "m1" }]);
    expect(states).toEqual(["connect", "disconnect", "connect"]);
    expect(channel.connected).toBe(true);
  });

  it("closes the stream on disconnect, and a later connect opens a fresh one that keeps the handlers", () => {
    const channel = new EventChannel().connect();
    const messages = record(channel, "message");
    const states: string[] = [];
    channel.on("disconnect", () => states.push("disconnect"));
    const first = sources.latest();
    first.ready();

    expect(channel.disconnect()).toBe(channel);
    expect(first.closed).toBe(true);
    expect(channel.connected).toBe(false);
    expect(states).toEqual(["disconnect"]);

    // Handlers belong to the channel and not to the stream, so the ones added before the
    // disconnect hear the second stream without being added again.
    channel.connect();
    const second = sources.latest();
    expect(sources.instances).toHaveLength(2);
    expect(second).not.toBe(first);
    second.ready();
    second.message({ event: "message", data: "after reconnect", deliveryId: "2" });
    expect(messages).toEqual(["after reconnect"]);
    expect(channel.connected).toBe(true);
  });
});

describe("EventChannel when the server cannot replay what it missed", () => {
  it("reads a ready that says reload, from the stream or the shell, as connect and then sync", () => {
    const channel = new EventChannel().connect();
    const states: string[] = [];
    channel
      .on("connect", () => states.push("connect"))
      .on("sync", (data) => states.push(`sync ${JSON.stringify(data)}`));
    // The first ready gives "connect" and "sync {}". The next two give "connect" alone, since one
    // has no reload in it and the other is not JSON. The message form of connect then gives both
    // again.
    sources.latest().ready({ reload: true });
    sources.latest().ready({});
    sources.latest().ready("not json");
    channel.receive({ event: "connect", data: { reload: true } });
    expect(states).toEqual(["connect", "sync {}", "connect", "connect", "connect", "sync {}"]);
  });
});

describe("EventChannel after the stream was refused", () => {
  // What `Math.random` returns in this group: 1 leaves a retry delay whole and 0 cuts it in half.
  let random: number;

  beforeEach(() => {
    vi.useFakeTimers();
    random = 1;
    // `session` is declared further down, which works because the hook runs only after the whole
    // describe body has been executed.
    session = "in";
    vi.spyOn(Math, "random").mockImplementation(() => random);
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  let session: "in" | "out" | "down";

  /** Answers `auth/me` with the session signed in or out; `down` answers a proxy's 502. */
  function authServer(): FakeFetch {
    return installFakeFetch((call) => {
      expect(call.url).toBe("/api/auth/me");
      // A 502 says nothing about the session, so the channel keeps trying; only an answer without
      // a user ends it.
      if (session === "down") return jsonResponse({ error: "Bad gateway" }, 502);
      return jsonResponse({ user: session === "in" ? { id: "u1" } : null });
    });
  }

  /** Lets time pass in small steps, so that answers (which take a tick of their own) come in between. */
  async function elapse(ms: number, stepMs = 50): Promise<void> {
    // Time passes in whole steps, so the total is rounded up: 7025 ms in steps of 50 becomes 7050.
    for (let waited = 0; waited < ms; waited += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  }

  /** How long after being refused the channel opened its next stream, or null. */
  async function reopensAfter(stepMs = 250, limitMs = 40_000): Promise<number | null> {
    // Counted from the moment of the call, so call it right after `refuse`. The result is a
    // multiple of the step, and the limit lies above the longest delay of 30 s.
    const before = sources.instances.length;
    for (let waited = 0; waited <= limitMs; waited += stepMs) {
      if (sources.instances.length > before) return waited;
      await vi.advanceTimersByTimeAsync(stepMs);
    }
    return null;
  }

  it("opens it again after 1 s, doubling to 30 s, from the last event it saw, and starts over once ready", async () => {
    fetchFake = authServer();
    const channel = new EventChannel().connect();
    const states: string[] = [];
    channel.on("connect", () => states.push("connect")).on("disconnect", () => states.push("disconnect"));
    sources.latest().ready({}, "100");
    sources.latest().message({ event: "message", data: {}, deliveryId: "101" });

    const delays: (number | null)[] = [];
    for (let i = 0; i < 7; i++) {
      // Each new stream is refused before it gets ready, so the delay keeps doubling: 16 s would
      // be followed by 32 s, which is held to 30 s.
      sources.latest().refuse();
      delays.push(await reopensAfter());
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(sources.instances.map((source) => source.url)).toEqual([
      "/api/events",
      ...Array(7).fill("/api/events?lastEventId=101"),
    ]);
    // Every refusal is announced as a disconnect, even though the stream had not become ready in
    // between.
    expect(states).toEqual(["connect", ...Array(7).fill("disconnect")]);

    // Becoming ready puts the delay back to 1 s. With `random` at 0 half of that is left, hence
    // the 500 ms below.
    sources.latest().ready({}, "");
    sources.latest().message({ event: "message", data: {}, deliveryId: "102" });
    random = 0;
    sources.latest().refuse();
    // Jitter takes up to half of the delay off, so the clients of a restarted server spread out.
    expect(await reopensAfter(50)).toBe(500);
    expect(sources.latest().url).toBe("/api/events?lastEventId=102");
    // The new stream is open but has not said ready yet, so the channel does not count as
    // connected.
    expect(channel.connected).toBe(false);
  });

  it("keeps trying while the server is unreachable, and never reopens once the session is gone", async () => {
    session = "down";
    fetchFake = authServer();
    new EventChannel().connect();
    sources.latest().refuse();
    // Attempts fall due after 1, 3 and 7 s. Each asks for the session first and gets a 502, so
    // there are three requests and still only the first stream.
    await elapse(1000 + 2000 + 4000 + 25);
    expect([sources.instances.length, fetchFake.calls.length]).toEqual([1, 3]);

    session = "out";
    // The fourth attempt is due 8 s after the third and now learns that nobody is signed in.
    await elapse(8000);
    expect(fetchFake.calls).toHaveLength(4);
    // Twice the longest delay passes without another request, so the retries have really ended.
    await elapse(60_000, 1000);
    expect([sources.instances.length, fetchFake.calls.length]).toEqual([1, 4]);
  });

  it("leaves a stream that the browser reopens itself alone, and stops trying on disconnect", async () => {
    fetchFake = authServer();
    const channel = new EventChannel().connect();
    // `fail` is an error after which the stream comes back by itself, unlike `refuse`. Opening
    // another one here would leave two streams running.
    sources.latest().fail();
    await elapse(60_000, 1000);
    expect([sources.instances.length, fetchFake.calls.length]).toEqual([1, 0]);

    sources.latest().refuse();
    // The retry is already scheduled at this point; disconnecting has to cancel it before it asks
    // for the session.
    channel.disconnect();
    await elapse(60_000, 1000);
    expect([sources.instances.length, fetchFake.calls.length]).toEqual([1, 0]);

    // A fresh connect starts from nothing: the Workspace that connects loads everything anyway.
    channel.connect();
    expect(sources.latest().url).toBe("/api/events");
  });
});

describe("EventChannel over the shell's listener", () => {
  let bridge: FakeBridge;

  beforeEach(() => {
    bridge = installWindowsBridge();
  });

  it("registers one listener, starts events, and delivers the shell's messages", async () => {
    const channel = new EventChannel().connect().connect();
    const messages = record(channel, "call");
    // The listener is registered asynchronously; a message emitted before that would reach nobody.
    await settle();
    expect(bridge.listenerCount()).toBe(1);
    expect(bridge.eventsStarted).toBe(true);
    // With a shell the page must not open its own stream as well, or events would come in over two
    // ways.
    expect(sources.instances).toHaveLength(0);

    bridge.emit({ event: "connect" });
    bridge.emit({ event: "call", data: { id: "c1" }, deliveryId: "7" });
    // Repeats are dropped by delivery id here just as they are on the page's stream.
    bridge.emit({ event: "call", data: { id: "c1" }, deliveryId: "7" });
    expect(channel.connected).toBe(true);
    expect(messages).toEqual([{ id: "c1" }]);
  });

  it("removes its listener and stops events on disconnect", async () => {
    const channel = new EventChannel().connect();
    const states: string[] = [];
    channel.on("disconnect", () => states.push("disconnect"));
    await settle();
    bridge.emit({ event: "connect" });

    channel.disconnect();
    await settle();
    expect(bridge.listenerCount()).toBe(0);
    expect(bridge.eventsStarted).toBe(false);
    expect(channel.connected).toBe(false);
    expect(states).toEqual(["disconnect"]);
  });

  it("removes a registration that completes after disconnect", async () => {
    const channel = new EventChannel();
    // The disconnect comes while the registration is still under way. Once it completes, its
    // listener has to be taken off again and events must not be started.
    channel.connect().disconnect();
    await settle();
    expect(bridge.listenerCount()).toBe(0);
    expect(bridge.calls).not.toContain("startEvents");
    expect(bridge.calls).toContain("stopEvents");
  });

  it("keeps only the newest registration when connect follows disconnect at once", async () => {
    const channel = new EventChannel();
    const messages = record(channel, "message");
    // Two registrations are under way and the first belongs to a connection that has ended. If
    // both stayed, "once" would arrive twice: the message has no delivery id, so the check for
    // repeats would not hide it.
    channel.connect().disconnect().connect();
    await settle();
    expect(bridge.listenerCount()).toBe(1);
    bridge.emit({ event: "message", data: "once" });
    expect(messages).toEqual(["once"]);
  });

  // Three ways for the start to go wrong: a rejected promise, an exception thrown before there is
  // a promise, and a registered listener whose events cannot be started. All must end in one
  // disconnect and no stray exception.
  it.each([
    ["the registration", (fake: FakeBridge) => (fake.addListener = () => Promise.reject(new Error("no plugin")))],
    [
      "a registration that throws at once",
      (fake: FakeBridge) =>
        (fake.addListener = () => {
          throw new Error("no plugin");
        }),
    ],
    ["starting events", (fake: FakeBridge) => (fake.startEvents = () => Promise.reject(new Error("stream down")))],
  ])("reports a failure of %s as a disconnect", async (_what, breakIt) => {
    breakIt(bridge);
    const channel = new EventChannel();
    const states: string[] = [];
    channel.on("disconnect", () => states.push("disconnect"));
    channel.connect();
    await settle();
    expect(states).toEqual(["disconnect"]);
  });

  it("ignores a failed registration that a newer connect has replaced", async () => {
    let failFirst: (error: Error) => void = () => {};
    const working = bridge.addListener;
    // Works for the first call only: it puts the normal method back, then returns a promise that
    // stays open until `failFirst` rejects it. The second connect therefore registers normally
    // while the first is still undecided.
    bridge.addListener = (name, callback) => {
      bridge.addListener = working;
      return new Promise((_resolve, reject) => (failFirst = reject)).then(() => working(name, callback));
    };
    const channel = new EventChannel();
    channel.connect().disconnect().connect();
    await settle();
    bridge.emit({ event: "connect" });
    // The failure belongs to the replaced connection. Reporting it would mark the working one as
    // disconnected and lose its state.
    failFirst(new Error("late failure"));
    await settle();
    expect(channel.connected).toBe(true);
    expect(bridge.listenerCount()).toBe(1);
  });
});

describe("EventChannel.emit", () => {
  beforeEach(() => {
    // Only the clock is faked, for the limit on typing events; timeouts stay real because `settle`
    // waits on one.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2024-05-01T10:00:00Z"));
  });

  it("posts the event with its data, or an empty object, and hands the answer to the acknowledgement", async () => {
    fetchFake = installFakeFetch(() => jsonResponse({ ok: true, relayed: 1 }));
    const outcomes: unknown[] = [];
    const channel = new EventChannel();
    const signal = { callId: "c1", type: "offer", payload: { sdp: "v=0" } };
    expect(channel.emit("signal", signal, (outcome) => outcomes.push(outcome))).toBe(channel);
    // Without data the server still gets an empty object, and without an acknowledgement the
    // answer goes nowhere, so only one outcome is recorded.
    channel.emit("signal");
    await settle();
    expect(fetchFake.calls.map((call) => [call.method, call.url, JSON.parse(String(call.body))])).toEqual([
      ["POST", "/api/events", { event: "signal", data: signal }],
      ["POST", "/api/events", { event: "signal", data: {} }],
    ]);
    expect(outcomes).toEqual([{ ok: true, relayed: 1 }]);
  });

  it("acknowledges a failed post with ok false and throws nothing", async () => {
    fetchFake = installFakeFetch(() => jsonResponse({ error: "Звонок завершён / Call ended" }, 409));
    const outcomes: unknown[] = [];
    new EventChannel().emit("signal", { callId: "c1" }, (outcome) => outcomes.push(outcome));
    await settle();
    // The status and the server's error text are not passed on; the caller learns only that the
    // post failed.
    expect(outcomes).toEqual([{ ok: false }]);
  });

  it("sends through the shell when there is one", async () => {
    const bridge = installWindowsBridge({ handler: () => ({ status: 200, data: { ok: true } }) });
    new EventChannel().emit("typing", { conversationId: "k1", recording: true });
    await settle();
    expect(bridge.requests).toEqual([
      {
        path: "/api/events",
        method: "POST",
        binary: false,
        body: JSON.stringify({ event: "typing", data: { conversationId: "k1", recording: true } }),
      },
    ]);
  });

  it("sends at most one typing event per second", async () => {
    fetchFake = installFakeFetch(() => jsonResponse({ ok: true }));
    const outcomes: unknown[] = [];
    const channel = new EventChannel();
    // Each call sets the clock to a fixed offset from the same start, not from the call before.
    const typing = (at: number) => {
      vi.setSystemTime(new Date("2024-05-01T10:00:00Z").getTime() + at);
      channel.emit("typing", { conversationId: `k-${at}` }, () => outcomes.push(at));
    };
    typing(0);
    typing(500);
    typing(999);
    typing(1000);
    await settle();
    // The events at 500 and 999 ms fall within a second of the first and are dropped; at 1000 ms a
    // full second has passed. Each names another conversation, so the limit holds for the channel
    // as a whole.
    expect(fetchFake.calls.map((call) => JSON.parse(String(call.body)).data.conversationId)).toEqual(["k-0", "k-1000"]);
    // A dropped typing event gets no acknowledgement, so callers must not wait for one.
    expect(outcomes).toEqual([0, 1000]);
  });

  it("answers sync-rooms at once without sending, and drops any other name without answering", async () => {
    fetchFake = installFakeFetch(() => jsonResponse({ ok: true }));
    const outcomes: unknown[] = [];
    const channel = new EventChannel();
    channel.emit("sync-rooms", { rooms: ["r1"] }, (outcome) => outcomes.push(outcome));
    // Checked before any waiting: this answer is given during the call itself and does not come
    // from the server.
    expect(outcomes).toEqual([{ ok: true }]);
    // Names that the channel receives may not be sent by it, and names are case-sensitive, so
    // "Typing" is not "typing".
    for (const name of ["message", "call-update", "connect", "Typing"]) {
      channel.emit(name, {}, (outcome) => outcomes.push({ name, outcome }));
    }
    await settle();
    // Any acknowledgement from the loop would have added an entry here.
    expect(outcomes).toEqual([{ ok: true }]);
    expect(fetchFake.calls).toHaveLength(0);
  });
});
