import { levelToBarHeight } from "./levelToBarHeight";
import { waveformBars } from "./waveformBars";

function constant(length: number, value: number): Float32Array {
  return new Float32Array(length).fill(value);
}

describe("waveformBars", () => {
  it.each([
    ["a silent file", [constant(48000, 0)]],
    ["no channels", []],
    ["an empty channel", [new Float32Array(0)]],
  ])("%s gives 38 flat bars", (_name, channels) => {
    expect(waveformBars(channels)).toEqual(new Array(38).fill(2));
  });

  it("gives each bar the level of its own share of the samples", () => {
    // Four bars over 400 samples: the second quarter is loud, the rest silent.
    const samples = constant(400, 0);
    samples.fill(0.25, 100, 200);
    expect(waveformBars([samples], 4)).toEqual([2, levelToBarHeight(0.25), 2, 2]);
  });

  it("takes every channel, each clipped to its own length, over the first channel's ranges", () => {
    // Bar 1 covers 2..3: the left channel gives 0.5 twice, the short right channel has no samples there.
    const left = new Float32Array([0, 0, 0.5, 0.5]);
    const right = new Float32Array([0.25, 0.25]);
    expect(waveformBars([left, right], 2)).toEqual([levelToBarHeight(Math.sqrt(0.0625 / 2)), levelToBarHeight(0.5)]);
  });

  it("reads a long file with a stride instead of every sample", () => {
    // 38 bars of 48 × 2048 samples: stride 48, so a bar sees only the samples at multiples of 48.
    const samples = constant(38 * 48 * 2048, 0);
    for (let i = 0; i < samples.length; i += 48) samples[i] = 0.5;
    const reads = new Set<number>();
    const spy = new Proxy(samples, {
      get(target, key) {
        if (typeof key === "string" && /^\d+$/.test(key)) reads.add(Number(key));
        const value = Reflect.get(target, key) as unknown;
        return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
    const bars = waveformBars([spy]);
    expect(bars).toEqual(new Array(38).fill(levelToBarHeight(0.5)));
    expect(reads.size).toBe(38 * 2048);
  });
});
