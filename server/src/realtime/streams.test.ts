/*
 * Checks what a client's stream receives from `StreamHub`: replay after a reconnect, the `ready`
 * frame, backlog and per-user limits, and revocation. Each test attaches fake sinks, delivers bus
 * messages and reads the frames back from the sink. The log behind the hub varies: an in-memory
 * one with a hand-moved clock, the default one, and one whose answers the test releases itself.
 * The last test goes through `createLive`, so the bus and the hub are tried together.
 */
import { describe, expect, it } from "vitest";
import type { BusMessage } from "./bus";
import { DeliveryLog, type Missed, type ReplayLog } from "./deliveryLog";
import { createLive } from "./live";
import { StreamHub, type EventSink } from "./streams";

/** Keeps what was written, like a socket that never drains when `stalled`. */
class FakeSink implements EventSink {
  written: string[] = [];
  ended = false;
  stalled = false;
  /**
   * Keeps text even after `end`, unlike the sink of `openSseResponse`, so a frame written to an
   * ended stream shows up in a test.
   */
  write(text: string) {
    this.written.push(text);
  }
  end() {
    this.ended = true;
  }
  get backlog() {
    // While stalled, all text ever written counts as unsent; otherwise the sink counts as fully
    // drained.
    return this.stalled ? this.written.join("").length : 0;
  }
  /** The `ready` frame written first: its SSE id and its data. */
  get ready(): { id: string | null; data: unknown } {
    // Reading this also asserts that the first frame is the `ready` one, so it fails if an event
    // went out before it. The id is null when the frame has no `id:` line.
    const fields = this.written[0].split("\n");
    expect(fields).toContain("event: ready");
    const id = fields.find((f) => f.startsWith("id: "))?.slice("id: ".length) ?? null;
    return { id, data: JSON.parse(fields.find((f) => f.startsWith("data: "))!.slice("data: ".length)) };
  }
  /** The delivery ids and event names written, in order. */
  get events(): { id: string; event: string; data: unknown }[] {
    // An event frame starts with its `id:` line, while the `ready` frame starts with `retry:` and
    // so is left out even when it carries an id.
    return this.written
      .filter((w) => w.startsWith("id: "))
      .map((w) => {
        const payload = JSON.parse(w.split("\n")[1].slice("data: ".length));
        return { id: payload.deliveryId, event: payload.event, data: payload.data };
      });
  }
}

/**
 * Carries no id, so the hub's log has to give one; the tests with a shared log add their own.
 */
const toUsers = (userIds: string[], n: number): BusMessage => ({
  to: "users",
  userIds,
  event: "message",
  json: JSON.stringify({ n }),
});

describe("StreamHub", () => {
  it("replays what came after the given id, and says to reload when the log no longer holds it all", () => {
    let now = 0;
    const hub = new StreamHub({ log: new DeliveryLog(":memory:", { windowMs: 1000, maxReplay: 3, now: () => now }) });
    const first = new FakeSink();
    const detach = hub.attach("u1", "s1", first);
    // Events 1 to 5 go out at 0, 100, 200, 300 and 400 ms, so `ids[0]` belongs to event 1 and
    // `ids[4]` to event 5.
    for (let n = 1; n <= 5; n++) {
      hub.deliver(toUsers(["u1"], n));
      now += 100;
    }
    const ids = first.events.map((e) => e.id);
    detach();
    // Compared as numbers, since as text "10" would sort before "9". The `ready` id comes first:
    // it must lie below the first event's id to serve as a starting point.
    const order = [first.ready.id!, ...ids].map(BigInt);
    expect(order.every((id, i) => i === 0 || id > order[i - 1])).toBe(true);

    const again = new FakeSink();
    // After event 2 three are missed, just within `maxReplay`. The replayed frames bring their own
    // ids, so `ready` needs none.
    hub.attach("u1", "s1", again, ids[1]);
    expect(again.events.map((e) => e.data)).toEqual([{ n: 3 }, { n: 4 }, { n: 5 }]);
    expect(again.events.map((e) => e.id)).toEqual(ids.slice(2));
    expect(again.ready).toEqual({ id: null, data: {} });

    // Four missed, more than the three it would replay.
    const behind = new FakeSink();
    hub.attach("u1", "s2", behind, ids[0]);
    expect([behind.events, behind.ready]).toEqual([[], { id: ids[4], data: { reload: true } }]);

    // Sent at 200, 300 and 400 ms; at 1250 ms the first it missed is past the window.
    now = 1250;
    const late = new FakeSink();
    hub.attach("u1", "s3", late, ids[1]);
    expect([late.events, late.ready.data]).toEqual([[], { reload: true }]);
    const current = new FakeSink();
    hub.attach("u1", "s4", current, ids[4]);
    expect([current.events, current.ready.data]).toEqual([[], {}]);
  });

  it("replays to a user who had no stream when the events went out, from the id its ready frame gave", () => {
    const hub = new StreamHub();
    const early = new FakeSink();
    // Attached and detached at once: only the `ready` frame's id is wanted, as the point to come
    // back from.
    hub.attach("u", "s", early)();
    hub.deliver(toUsers(["u", "other"], 1));
    hub.deliver(toUsers(["other"], 2));
    hub.deliver(toUsers(["u"], 3));
    const back = new FakeSink();
    hub.attach("u", "s", back, early.ready.id);
    expect(back.events.map((e) => e.data)).toEqual([{ n: 1 }, { n: 3 }]);

    // Ids of an older server, of no server, or ahead of this one: the client cannot know what it missed.
    for (const id of ["0123456789ab.5", "-1", String(BigInt(back.events[1].id) + 1000n)]) {
      const stranger = new FakeSink();
      hub.attach("u", "s", stranger, id);
      expect([id, stranger.events, stranger.ready.data]).toEqual([id, [], { reload: true }]);
    }
  });

  describe("with a log read over the network", () => {
    /** A shared log whose answers the test gives; the bus has given each event its id. */
    function sharedLog() {
      // One entry for each read still waiting, answered oldest first; an `Error` rejects the read.
      const answers: ((missed: Missed | Error) => void)[] = [];
      const log: ReplayLog & { heard: number } = {
        heard: 10,
        // Takes the id the message already has, so `lastId` moves from 10 to whatever was last
        // appended.
        append(message) {
          this.heard = message.id!;
          return message.id!;
        },
        get lastId() {
          return this.heard;
        },
        missedSince: () =>
          new Promise<Missed>((resolve, reject) => answers.push((m) => (m instanceof Error ? reject(m) : resolve(m)))),
        prune: () => 0,
      };
      const hub = new StreamHub({ log });
      const event = (n: number, userIds = ["u"]): BusMessage => ({ ...toUsers(userIds, n), id: n });
      const delivery = (n: number) => ({ id: n, event: "message" as const, json: JSON.stringify({ n }) });
      // `setImmediate` fires only after the pending promise callbacks have run, so the hub has
      // dealt with the answer when this returns.
      const answer = async (missed: Missed | Error) => {
        answers.shift()!(missed);
        // The hub hears the answer a turn later.
        await new Promise((resolve) => setImmediate(resolve));
      };
      return { hub, event, delivery, answer };
    }

    it("sends the replay, then what was heard meanwhile, without what the replay or the stream's own past held", async () => {
      const { hub, event, delivery, answer } = sharedLog();
      const sink = new FakeSink();
      hub.attach("u", "s", sink, "12");
      // Heard while the log is read: 12 the client saw elsewhere, 13 also in the replay, 15 not.
      for (const n of [12, 13, 15]) hub.deliver(event(n));
      // A keep-alive must not reach the stream either, because `ready` has to be its first frame.
      hub.keepAlive();
      expect(sink.written).toEqual([]);
      await answer({ kind: "replay", deliveries: [delivery(13), delivery(14)] });
      expect(sink.ready).toEqual({ id: null, data: {} });
      expect(sink.events.map((e) => e.id)).toEqual(["13", "14", "15"]);
      hub.deliver(event(16));
      expect(sink.events.map((e) => e.id)).toEqual(["13", "14", "15", "16"]);
    });

    // With the gap, `ready` carries 14, so 13 is dropped as already covered and 15 follows. With
    // the failed read it carries 10, the log's `lastId` when the stream attached, so both 13 and
    // 15 are still sent.
    it.each<[string, Missed | Error, string, string[]]>([
      ["the log says where to start again", { kind: "gap", upTo: 14 }, "14", ["15"]],
      ["the log cannot be read", new Error("Redis out of reach"), "10", ["13", "15"]],
    ])("tells the stream to reload when %s, then sends what follows", async (_name, missed, readyId, events) => {
      const { hub, event, answer } = sharedLog();
      const sink = new FakeSink();
      hub.attach("u", "s", sink, "12");
      for (const n of [13, 15]) hub.deliver(event(n));
      await answer(missed);
      expect(sink.ready).toEqual({ id: readyId, data: { reload: true } });
      expect(sink.events.map((e) => e.id)).toEqual(events);
    });

    it("sends revoke at once to a stream still waiting for its replay, and ends it", async () => {
      const { hub, event, delivery, answer } = sharedLog();
      const sink = new FakeSink();
      hub.attach("u", "s", sink, "12");
      hub.deliver(event(13));
      // Revoke overtakes event 13, which is waiting for the replay and is never sent; `ready`
      // still goes first, with `reload` set.
      hub.deliver({ to: "session", sessionId: "s", event: "revoke", json: "{}", id: 14 });
      expect([sink.ready.data, sink.events.map((e) => e.event), sink.ended]).toEqual([
        { reload: true },
        ["revoke"],
        true,
      ]);
      // The answer comes after the stream has ended and must add nothing to it.
      await answer({ kind: "replay", deliveries: [delivery(13)] });
      expect(sink.events.map((e) => e.event)).toEqual(["revoke"]);
    });

    it("writes nothing to a stream that ended before its replay came", async () => {
      const { hub, event, delivery, answer } = sharedLog();
      const sink = new FakeSink();
      const detach = hub.attach("u", "s", sink, "12");
      hub.deliver(event(13));
      detach();
      await answer({ kind: "replay", deliveries: [delivery(13)] });
      // Not even a `ready` frame is written, since the stream was detached before the log
      // answered.
      expect(sink.written).toEqual([]);
      expect(hub.streamCount).toBe(0);
    });
  });

  it("cuts a stream that stops reading, and closes the oldest past the per-user limit", () => {
    const hub = new StreamHub({ maxBacklogBytes: 500, maxStreamsPerUser: 2 });
    const slow = new FakeSink();
    const fine = new FakeSink();
    hub.attach("u", "a", slow);
    hub.attach("u", "b", fine);
    slow.stalled = true;
    // In the form `eventFrame` gives, each of these frames is over 60 characters long, so ten of
    // them pass the 500 limit for the stalled sink. The other sink reports no backlog and gets all
    // ten.
    for (let n = 0; n < 10; n++) hub.deliver(toUsers(["u"], n));
    expect(slow.ended).toBe(true);
    expect(fine.ended).toBe(false);
    expect(fine.events).toHaveLength(10);
    expect(hub.streamCount).toBe(1);

    const second = new FakeSink();
    const third = new FakeSink();
    hub.attach("u", "c", second);
    // With `slow` gone, `fine` and `second` fill the limit of two, so attaching `third` closes
    // `fine`, the oldest.
    hub.attach("u", "d", third);
    expect([fine.ended, second.ended, third.ended]).toEqual([true, false, false]);
  });

  it("sends revoke to one session's streams and ends them", () => {
    const hub = new StreamHub();
    const [a1, a2, b] = [new FakeSink(), new FakeSink(), new FakeSink()];
    hub.attach("u", "a", a1);
    hub.attach("u", "a", a2);
    hub.attach("u", "b", b);
    hub.deliver({ to: "session", sessionId: "a", event: "revoke", json: "{}" });
    expect([a1, a2].map((s) => [s.events.map((e) => e.event), s.ended])).toEqual([
      [["revoke"], true],
      [["revoke"], true],
    ]);
    // The same user's other session stays open and hears nothing of it.
    expect([b.events, b.ended]).toEqual([[], false]);
  });
});

describe("the live side", () => {
  it("logs what is published before it starts, so a stream that comes back is replayed it", () => {
    const live = createLive();
    try {
      const early = new FakeSink();
      // Detached at once, so no stream is open when the event is published and only the log can
      // bring it back.
      live.streams.attach("u", "s", early)();
      // As a background job does at start-up, before the event routes start the live side.
      live.bus.publish(["u"], "call-update", { id: "c1", status: "missed" });
      live.start(() => {});
      const back = new FakeSink();
      live.streams.attach("u", "s", back, early.ready.id);
      expect(back.events.map((e) => [e.event, e.data])).toEqual([["call-update", { id: "c1", status: "missed" }]]);
    } finally {
      // Runs even when an expectation fails, so the live side does not outlast the test.
      live.close();
    }
  });
});
