/*
 * Runs the real heartbeat against a fake fetch and fake timers, which also move `Date.now()`, so
 * minutes of idling pass instantly. Each test starts it, advances the clock, and reads back the
 * `idle` flags of the posted beats through `idles()`. `stop` is kept outside the tests so that the
 * teardown can end a heartbeat even after a failed assertion.
 */
import { installFakeFetch, jsonResponse, type FakeFetch } from "../platform/testing/fakeFetch";
import { startHeartbeat } from "./startHeartbeat";

describe("startHeartbeat", () => {
  let fetch: FakeFetch;
  let stop: () => void = () => {};
  const idles = () =>
    fetch.calls.filter((call) => call.url === "/api/heartbeat").map((call) => JSON.parse(String(call.body)).idle);

  beforeEach(() => {
    vi.useFakeTimers();
    fetch = installFakeFetch(() => jsonResponse({}));
  });
  afterEach(() => {
    stop();
    fetch.restore();
    vi.useRealTimers();
    // The own property set by the hidden-page test shadows the prototype's getter; deleting it
    // brings the real value back.
    delete (document as { visibilityState?: string }).visibilityState;
  });

  it("beats at once and every 25 s, idle after 180 s without input and present again after a key press", async () => {
    stop = startHeartbeat();
    expect(idles()).toEqual([false]);
    // Beats at 0, 25, ... 175 s make 1 + 7 = 8, all within the 180 s limit.
    await vi.advanceTimersByTimeAsync(175_000);
    expect(idles()).toHaveLength(8);
    expect(idles().every((idle) => idle === false)).toBe(true);
    // The beat at 200 s is the first one past 180 s without input.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(idles().at(-1)).toBe(true);
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "a" }));
    await vi.advanceTimersByTimeAsync(25_000);
    expect(idles().at(-1)).toBe(false);
  });

  it("counts a pointer press as input", async () => {
    stop = startHeartbeat();
    await vi.advanceTimersByTimeAsync(170_000);
    window.dispatchEvent(new Event("pointerdown"));
    // At the 200 s beat the press of 170 s is only 30 s old.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(idles().at(-1)).toBe(false);
  });

  it("says idle while the page is hidden, and stops beating when stopped", async () => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    stop = startHeartbeat();
    await vi.advanceTimersByTimeAsync(25_000);
    expect(idles()).toEqual([true, true]);
    stop();
    await vi.advanceTimersByTimeAsync(100_000);
    expect(idles()).toHaveLength(2);
  });
});
