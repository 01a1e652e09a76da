import { describe, expect, it } from "vitest";
import type { BusMessage } from "./bus";
import { StreamHub, type EventSink } from "./streams";

/** Keeps what was written, like a socket that never drains when `stalled`. */
class FakeSink implements EventSink {
  written: string[] = [];
  ended = false;
  stalled = false;
  write(text: string) {
    this.written.push(text);
  }
  end() {
    this.ended = true;
  }
  get backlog() {
    return this.stalled ? this.written.join("").length : 0;
  }
  /** The delivery ids and event names written, in order. */
  get events(): { id: string; event: string; data: unknown }[] {
    return this.written
      .filter((w) => w.startsWith("id: "))
      .map((w) => {
        const payload = JSON.parse(w.split("\n")[1].slice("data: ".length));
        return { id: payload.deliveryId, event: payload.event, data: payload.data };
      });
  }
}

const toUsers = (userIds: string[], n: number): BusMessage => ({ to: "users", userIds, event: "message", json: JSON.stringify({ n }) });

describe("StreamHub", () => {
  it("replays only what came after the given id, within the limit and the time window", () => {
    let now = 0;
    const hub = new StreamHub({ replayLimit: 3, replayWindowMs: 1000, now: () => now });
    const first = new FakeSink();
    const detach = hub.attach("u1", "s1", first);
    for (let n = 1; n <= 5; n++) {
      hub.deliver(toUsers(["u1"], n));
      now += 100;
    }
    const ids = first.events.map((e) => e.id);
    detach();

    const again = new FakeSink();
    hub.attach("u1", "s1", again, ids[1]);
    // Three kept: 3, 4, 5; all after the second.
    expect(again.events.map((e) => e.data)).toEqual([{ n: 3 }, { n: 4 }, { n: 5 }]);
    expect(again.events.map((e) => e.id)).toEqual(ids.slice(2));
    expect(again.written[0]).toContain("event: ready");

    // Sent at 200, 300 and 400 ms; at 1350 ms only the last is inside the window.
    now = 1350;
    const late = new FakeSink();
    hub.attach("u1", "s2", late, ids[1]);
    expect(late.events.map((e) => e.data)).toEqual([{ n: 5 }]);
  });

  it("keeps nothing for a user without a recent stream, and forgets one idle past the window", () => {
    let now = 0;
    const hub = new StreamHub({ replayWindowMs: 1000, now: () => now });
    hub.deliver(toUsers(["stranger"], 1));
    const sink = new FakeSink();
    hub.attach("stranger", "s", sink, `${hub.prefix}.0`);
    expect(sink.events).toEqual([]);

    const other = new FakeSink();
    hub.attach("gone", "g", other)();
    now += 1001;
    hub.keepAlive();
    hub.deliver(toUsers(["gone"], 2));
    const back = new FakeSink();
    hub.attach("gone", "g", back, other.events.at(-1)?.id ?? `${hub.prefix}.0`);
    expect(back.events).toEqual([]);
  });

  it("cuts a stream that stops reading, and closes the oldest past the per-user limit", () => {
    const hub = new StreamHub({ maxBacklogBytes: 500, maxStreamsPerUser: 2 });
    const slow = new FakeSink();
    const fine = new FakeSink();
    hub.attach("u", "a", slow);
    hub.attach("u", "b", fine);
    slow.stalled = true;
    for (let n = 0; n < 10; n++) hub.deliver(toUsers(["u"], n));
    expect(slow.ended).toBe(true);
    expect(fine.ended).toBe(false);
    expect(fine.events).toHaveLength(10);
    expect(hub.streamCount).toBe(1);

    const second = new FakeSink();
    const third = new FakeSink();
    hub.attach("u", "c", second);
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
    expect([b.events, b.ended]).toEqual([[], false]);
  });
});
