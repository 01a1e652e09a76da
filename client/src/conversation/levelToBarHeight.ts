/**
 * The height in pixels (2 to 32) of a meter or waveform bar for a sound level: quiet noise stays
 * flat, and the curve lifts soft speech so that it is still visible next to loud parts.
 */
export function levelToBarHeight(level: number): number {
  if (!Number.isFinite(level) || level <= 0.012) return 2;
  return 2 + 30 * Math.min(1, ((level - 0.012) / 0.35) ** 0.65);
}
