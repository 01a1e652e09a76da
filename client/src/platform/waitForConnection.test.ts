/*
 * Runs the wait on fake timers and a fake event source, so time-outs of many seconds pass at once
 * and opened connections can be counted. Both are put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventChannel } from "./EventChannel";
import { installFakeEventSource, type FakeEventSources } from "./testing/fakeEventSource";
import { SIGNALING_UNAVAILABLE, waitForConnection } from "./waitForConnection";

let sources: FakeEventSources;

beforeEach(() => {
  vi.useFakeTimers();
  sources = installFakeEventSource();
});

afterEach(() => {
  sources.restore();
  vi.useRealTimers();
});

/**
 * Bracket access reaches the channel's own handler map; a count of 0 shows that the wait cleaned
 * up after itself.
 */
function connectHandlers(channel: EventChannel): number {
  return channel["handlers"].get("connect")?.size ?? 0;
}

describe("waitForConnection", () => {
  it("completes at once on a connected channel without opening anything", async () => {
    const channel = new EventChannel();
    channel.receive({ event: "connect" });
    await expect(waitForConnection(channel)).resolves.toBeUndefined();
    expect(sources.instances).toHaveLength(0);
  });

  it("connects the channel and completes when it reports connect, removing its handler", async () => {
    const channel = new EventChannel();
    let done = false;
    const waiting = waitForConnection(channel).then(() => (done = true));
    expect(sources.instances).toHaveLength(1);
    // 14000 ms is still inside the default 15000 ms, so the wait must be pending.
    await vi.advanceTimersByTimeAsync(14000);
    expect(done).toBe(false);
    sources.latest().ready();
    await waiting;
    expect(connectHandlers(channel)).toBe(0);
    // The timer was stopped: nothing fails later.
    await vi.advanceTimersByTimeAsync(20000);
  });

  it.each([
    ["the default 15000 ms", undefined, 15000],
    ["a given time-out", 3000, 3000],
  ])("fails after %s on a channel that never connects and leaves no handler behind", async (_what, timeout, ms) => {
    const channel = new EventChannel();
    // Both outcomes become a string before the clock moves, so the rejection is already handled
    // when the timer fires.
    const outcome = waitForConnection(channel, timeout).then(
      () => "connected",
      (error: Error) => error.message,
    );
    // One millisecond before the limit the handler is still registered; the last one fires the
    // timer.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(connectHandlers(channel)).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe(SIGNALING_UNAVAILABLE);
    expect(SIGNALING_UNAVAILABLE).toBe("Не удалось подключить сигнализацию / Signaling connection unavailable");
    expect(connectHandlers(channel)).toBe(0);
  });
});
