import { levelToBarHeight } from "./levelToBarHeight";

// Above this many samples per bar the samples are read with a stride, so a long file costs no
// more per bar than a short one.
const SAMPLES_PER_BAR = 2048;

/**
 * The bar heights in pixels of a decoded file's waveform: bar i is the level of its share of the
 * samples over all channels, measured on the first channel's length.
 */
export function waveformBars(channels: readonly Float32Array[], count = 38): number[] {
  const n = channels[0]?.length ?? 0;
  const bars: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = Math.floor((i * n) / count);
    const end = Math.floor(((i + 1) * n) / count);
    const stride = Math.max(1, Math.floor((end - start) / SAMPLES_PER_BAR));
    let sum = 0;
    let visited = 0;
    for (const channel of channels) {
      const stop = Math.min(end, channel.length);
      for (let j = start; j < stop; j += stride) {
        sum += channel[j] * channel[j];
        visited++;
      }
    }
    bars.push(levelToBarHeight(Math.sqrt(sum / (visited || 1))));
  }
  return bars;
}
