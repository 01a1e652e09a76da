// The video interval fields: both ends in seconds, at least a tenth of a second apart.

export const MIN_INTERVAL = 0.1;
// Ends this close to the video's own count as the whole video.
const WHOLE_TOLERANCE = 0.02;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function clampStart(value: number, end: number): number {
  return clamp(Number.isFinite(value) ? value : 0, 0, Math.max(0, end - MIN_INTERVAL));
}

export function clampEnd(value: number, start: number, duration: number): number {
  return clamp(Number.isFinite(value) ? value : duration, start + MIN_INTERVAL, duration);
}

/** Whether the interval leaves out part of the video, so it has to be recorded anew. */
export function cutsVideo(start: number, end: number, duration: number): boolean {
  return start > WHOLE_TOLERANCE || end < duration - WHOLE_TOLERANCE;
}
