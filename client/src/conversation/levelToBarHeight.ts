const SILENCE = 0.012;
const MIN_HEIGHT = 2;
const RANGE = 30;

/** Bar height in pixels (2 to 32) for a level of 0 to 1; the curve lifts quiet speech off the floor. */
export function levelToBarHeight(level: number): number {
  if (!Number.isFinite(level) || level <= SILENCE) return MIN_HEIGHT;
  return MIN_HEIGHT + RANGE * Math.min(1, ((level - SILENCE) / 0.35) ** 0.65);
}
