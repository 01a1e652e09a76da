import { levelToBarHeight } from "./levelToBarHeight";

// Above this many samples per bar the samples are read with a stride, so a long file costs no
// more per bar than a short one.
const SAMPLES_PER_BAR = 2048;

/**
 * The waveform of a file of `length` samples per channel, built from pieces of samples as they
 * are decoded: bar i is the level of its share of the samples over all channels.
 */
export class WaveformAccumulator {
  private readonly starts: number[] = [];
  private readonly ends: number[] = [];
  private readonly strides: number[] = [];
  private readonly sums: number[] = [];
  private readonly visits: number[] = [];

  constructor(length: number, count = 38) {
    for (let i = 0; i < count; i++) {
      const start = Math.floor((i * length) / count);
      const end = Math.floor(((i + 1) * length) / count);
      this.starts.push(start);
      this.ends.push(end);
      this.strides.push(Math.max(1, Math.floor((end - start) / SAMPLES_PER_BAR)));
      this.sums.push(0);
      this.visits.push(0);
    }
  }

  /** Takes the samples of one channel from index `offset` of the file on. */
  add(samples: ArrayLike<number>, offset = 0): void {
    const stop = offset + samples.length;
    for (let i = 0; i < this.starts.length; i++) {
      const start = this.starts[i]!;
      const end = Math.min(this.ends[i]!, stop);
      if (start >= stop) break;
      if (end <= offset) continue;
      const stride = this.strides[i]!;
      // The first index of the bar's stride at or after the piece's start.
      let j = offset <= start ? start : start + Math.ceil((offset - start) / stride) * stride;
      let sum = 0;
      let visited = 0;
      for (; j < end; j += stride) {
        const sample = samples[j - offset] ?? 0;
        sum += sample * sample;
        visited++;
      }
      this.sums[i]! += sum;
      this.visits[i]! += visited;
    }
  }

  /** The bar heights in pixels. */
  bars(): number[] {
    return this.sums.map((sum, i) => levelToBarHeight(Math.sqrt(sum / (this.visits[i] || 1))));
  }
}

/** The bar heights in pixels of a decoded file's waveform, measured on the first channel's length. */
export function waveformBars(channels: readonly ArrayLike<number>[], count = 38): number[] {
  const waveform = new WaveformAccumulator(channels[0]?.length ?? 0, count);
  for (const channel of channels) waveform.add(channel);
  return waveform.bars();
}
