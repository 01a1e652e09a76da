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
  fetchFake?.restore();
  fetchFake = undefined;
  uninstallBridges();
  vi.useRealTimers();
});

/** Lets pending promise callbacks (bridge registration, API answers) run. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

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
    channel.on("message", first).on("message", second).on("message", first);
    channel.dispatch("message", 1);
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

    for (let i = 1; i <= 1999; i++) channel.receive({ event: "tick", deliveryId: `d-${i}` });
    channel.receive({ event: "message", data: "still a repeat", deliveryId: "d-0" });
    expect(received).toEqual(["first"]);

    channel.receive({ event: "tick", deliveryId: "d-2000" });
    channel.receive({ event: "message", data: "forgotten", deliveryId: "d-0" });
    expect(received).toEqual(["first", "forgotten"]);
  });

  it("never drops messages without a delivery id, and skips ones without a text name", () => {
    const channel = new EventChannel();
    const received = record(channel, "presence");
    channel.receive({ event: "presence", data: 1 });
    channel.receive({ event: "presence", data: 2 });
    channel.receive({ event: 42, data: 3, deliveryId: "x" });
    channel.receive({ data: 4 });
    expect(received).toEqual([1, 2]);
  });

  it("tracks the stream state from connect and disconnect messages", () => {
    const channel = new EventChannel();
    const states: string[] = [];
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
    source.message("not json");
    source.message("null");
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

describe("EventChannel over the shell's listener", () => {
  let bridge: FakeBridge;

  beforeEach(() => {
    bridge = installWindowsBridge();
  });

  it("registers one listener, starts events, and delivers the shell's messages", async () => {
    const channel = new EventChannel().connect().connect();
    const messages = record(channel, "call");
    await settle();
    expect(bridge.listenerCount()).toBe(1);
    expect(bridge.eventsStarted).toBe(true);
    expect(sources.instances).toHaveLength(0);

    bridge.emit({ event: "connect" });
    bridge.emit({ event: "call", data: { id: "c1" }, deliveryId: "7" });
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
    channel.connect().disconnect();
    await settle();
    expect(bridge.listenerCount()).toBe(0);
    expect(bridge.calls).not.toContain("startEvents");
    expect(bridge.calls).toContain("stopEvents");
  });

  it("keeps only the newest registration when connect follows disconnect at once", async () => {
    const channel = new EventChannel();
    const messages = record(channel, "message");
    channel.connect().disconnect().connect();
    await settle();
    expect(bridge.listenerCount()).toBe(1);
    bridge.emit({ event: "message", data: "once" });
    expect(messages).toEqual(["once"]);
  });

  it.each([
    ["the registration", (fake: FakeBridge) => (fake.addListener = () => Promise.reject(new Error("no plugin")))],
    ["a registration that throws at once", (fake: FakeBridge) => (fake.addListener = () => { throw new Error("no plugin"); })],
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
    bridge.addListener = (name, callback) => {
      bridge.addListener = working;
      return new Promise((_resolve, reject) => (failFirst = reject)).then(() => working(name, callback));
    };
    const channel = new EventChannel();
    channel.connect().disconnect().connect();
    await settle();
    bridge.emit({ event: "connect" });
    failFirst(new Error("late failure"));
    await settle();
    expect(channel.connected).toBe(true);
    expect(bridge.listenerCount()).toBe(1);
  });
});

describe("EventChannel.emit", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2024-05-01T10:00:00Z"));
  });

  it("posts the event with its data, or an empty object, and hands the answer to the acknowledgement", async () => {
    fetchFake = installFakeFetch(() => jsonResponse({ ok: true, relayed: 1 }));
    const outcomes: unknown[] = [];
    const channel = new EventChannel();
    const signal = { callId: "c1", type: "offer", payload: { sdp: "v=0" } };
    expect(channel.emit("signal", signal, (outcome) => outcomes.push(outcome))).toBe(channel);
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
    const typing = (at: number) => {
      vi.setSystemTime(new Date("2024-05-01T10:00:00Z").getTime() + at);
      channel.emit("typing", { conversationId: `k-${at}` }, () => outcomes.push(at));
    };
    typing(0);
    typing(500);
    typing(999);
    typing(1000);
    await settle();
    expect(fetchFake.calls.map((call) => JSON.parse(String(call.body)).data.conversationId)).toEqual(["k-0", "k-1000"]);
    expect(outcomes).toEqual([0, 1000]);
  });

  it("answers sync-rooms at once without sending, and drops any other name without answering", async () => {
    fetchFake = installFakeFetch(() => jsonResponse({ ok: true }));
    const outcomes: unknown[] = [];
    const channel = new EventChannel();
    channel.emit("sync-rooms", { rooms: ["r1"] }, (outcome) => outcomes.push(outcome));
    expect(outcomes).toEqual([{ ok: true }]);
    for (const name of ["message", "call-update", "connect", "Typing"]) {
      channel.emit(name, {}, (outcome) => outcomes.push({ name, outcome }));
    }
    await settle();
    expect(outcomes).toEqual([{ ok: true }]);
    expect(fetchFake.calls).toHaveLength(0);
  });
});
