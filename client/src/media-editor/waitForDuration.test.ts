/*
 * Drives the wait for a video's duration with fake timers and a fake element that reports Infinity
 * until a far seek has taken effect. The cases cover a duration known from the start, one found by
 * polling, one that never comes, and a cancelled wait. Most of them also count the timers left,
 * because each way out must clear both the poll and the time limit.
 */
import { isCancelled } from "./cancelled";
import { waitForDuration } from "./waitForDuration";

// An element whose duration the web view works out only `after` ms after a seek beyond its end.
function recordedVideo(duration: number, after: number | null) {
  // Records each assigned position in order, so a test can check the seeks themselves and not just
  // the last position.
  const seeks: number[] = [];
  let known = Infinity;
  return {
    seeks,
    get duration() {
      return known;
    },
    get currentTime() {
      return seeks.at(-1) ?? 0;
    },
    set currentTime(value: number) {
      seeks.push(value);
      // Only a seek past the end starts the discovery, so the later seek back to 0 does not; null
      // means the duration never becomes known.
      if (value > duration && after !== null) setTimeout(() => (known = duration), after);
    },
  } as unknown as HTMLMediaElement & { seeks: number[] };
}

// The fake clock must be in place before a wait starts, or its interval and limit would run in
// real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("waitForDuration", () => {
  it("gives a known duration at once without seeking", async () => {
    const video = { duration: 12.5, currentTime: 3 } as HTMLMediaElement;
    await expect(waitForDuration(video)).resolves.toBe(12.5);
    expect(video.currentTime).toBe(3);
  });

  it("seeks far beyond the end, then back to the start once the duration is known", async () => {
    const video = recordedVideo(4.2, 120);
    const controller = new AbortController();
    const removed = vi.spyOn(controller.signal, "removeEventListener");
    let found: number | null = null;
    void waitForDuration(video, controller.signal).then((duration) => (found = duration));
    expect(video.seeks).toEqual([10_000_000_000]);
    await vi.advanceTimersByTimeAsync(100);
    expect(found).toBeNull();
    // The duration is known at 120 ms but polled every 50, so the check at 100 still sees Infinity
    // and the one at 150 finds it.
    await vi.advanceTimersByTimeAsync(50);
    expect(found).toBe(4.2);
    expect(video.seeks).toEqual([10_000_000_000, 0]);
    expect(vi.getTimerCount()).toBe(0);
    expect(removed).toHaveBeenCalledWith("abort", expect.any(Function));
  });

  it("gives up after 8 seconds with a readable error and no timers left", async () => {
    const video = recordedVideo(4.2, null);
    const failure = waitForDuration(video).catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(7999);
    // One millisecond before the limit both the poll and the limit itself are pending.
    expect(vi.getTimerCount()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(((await failure) as Error).message).toBe(
      "Не удалось определить длительность / Unable to determine duration",
    );
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails as cancelled at once when the signal fires", async () => {
    const controller = new AbortController();
    // Discovery is set for 5000 ms, far beyond the abort at 200, so the wait can only end through
    // the signal.
    const failure = waitForDuration(recordedVideo(4.2, 5000), controller.signal).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(200);
    controller.abort();
    expect(isCancelled(await failure)).toBe(true);
    // Only the fake element's own pending timer is left.
    expect(vi.getTimerCount()).toBe(1);
  });
});
