import { levelToBarHeight } from "./levelToBarHeight";
import { WaveformAccumulator, waveformBars } from "./waveformBars";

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

describe("WaveformAccumulator", () => {
  // A file of 38 × 5000 samples whose level rises bar by bar, with a second, quieter channel.
  const length = 38 * 5000 + 17;
  const left = new Float32Array(length).map((_, i) => (i % 7 === 0 ? 0.9 : 0.01) * ((i % 38) / 38));
  const right = left.map((value) => value / 3);
  const whole = waveformBars([left, right]);

  it.each([
    ["decoder-sized pieces", 960],
    ["pieces that cut through strides", 4999],
    ["single samples at the bar edges", 1],
  ])("gives the same bars fed in %s as from the whole file", (_name, piece) => {
    const waveform = new WaveformAccumulator(length);
    for (let offset = 0; offset < length; offset += piece) {
      waveform.add(left.subarray(offset, offset + piece), offset);
      waveform.add(right.subarray(offset, offset + piece), offset);
    }
    // Sums in another order differ in the last digits only.
    expect(waveform.bars().map((bar) => bar.toFixed(9))).toEqual(whole.map((bar) => bar.toFixed(9)));
  });

  it("ignores samples beyond the length it was made for", () => {
    const waveform = new WaveformAccumulator(4, 2);
    waveform.add(new Float32Array([0, 0, 0.5, 0.5, 1, 1, 1]));
    expect(waveform.bars()).toEqual([2, levelToBarHeight(0.5)]);
  });
});
