import { levelToBarHeight } from "./levelToBarHeight";
import { waveformBars } from "./waveformBars";

const flat = (count: number) => Array<number>(count).fill(2);

describe("waveformBars", () => {
  it.each([
    ["a silent file", [new Float32Array(48000)]],
    ["an empty channel list", []],
    ["an empty channel", [new Float32Array(0)]],
  ])("gives 38 bars of height 2 for %s", (_name, channels) => {
    expect(waveformBars(channels)).toEqual(flat(38));
  });

  it("gives each bar the level of its own range, over all channels", () => {
    // Four bars of 100 samples: loud, silent, quiet on one channel only, loud.
    const left = new Float32Array(400);
    const right = new Float32Array(400);
    left.fill(0.5, 0, 100);
    right.fill(-0.5, 0, 100);
    left.fill(0.2, 200, 300);
    left.fill(0.4, 300, 400);
    right.fill(0.4, 300, 400);
    const expected = [
      levelToBarHeight(0.5),
      2,
      // Half the visited samples are the silent right channel.
      levelToBarHeight(Math.sqrt((100 * 0.04) / 200)),
      levelToBarHeight(0.4),
    ];
    const bars = waveformBars([left, right], 4);
    expect(bars).toHaveLength(4);
    bars.forEach((bar, i) => expect(bar).toBeCloseTo(expected[i]!, 5));
  });

  it("clips the range to a shorter channel", () => {
    const long = new Float32Array(200).fill(0.3);
    const short = new Float32Array(50).fill(0.3);
    const bars = waveformBars([long, short], 2);
    expect(bars[0]).toBeCloseTo(levelToBarHeight(0.3), 5);
    expect(bars[1]).toBeCloseTo(levelToBarHeight(0.3), 5);
  });

  it("reads fewer than 4096 samples per bar and channel of a 25-minute file", () => {
    const samples = new Float32Array(25 * 60 * 8000).fill(0.1);
    let reads = 0;
    const counted = new Proxy(samples, {
      get(target, key) {
        if (typeof key === "string" && /^\d+$/.test(key)) reads++;
        const value = Reflect.get(target, key) as unknown;
        return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    const bars = waveformBars([counted]);
    expect(bars).toHaveLength(38);
    // Each visited sample is read twice (squared).
    expect(reads / 2 / 38).toBeLessThan(4096);
    expect(bars[0]).toBeCloseTo(levelToBarHeight(0.1), 5);
  });
});
