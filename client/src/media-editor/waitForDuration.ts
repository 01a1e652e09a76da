import { CancelledError } from "./cancelled";

const FAR_BEYOND_END = 10_000_000_000;
const CHECK_EVERY_MS = 50;
const GIVE_UP_AFTER_MS = 8000;

/**
 * The duration of a loaded video. Recorded WebM files often carry none (the element says
 * Infinity); seeking far beyond any end makes the web view read the file through and work it out.
 */
export function waitForDuration(video: HTMLMediaElement, signal?: AbortSignal): Promise<number> {
  if (Number.isFinite(video.duration)) return Promise.resolve(video.duration);
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new CancelledError());
    const finish = () => {
      window.clearInterval(check);
      window.clearTimeout(limit);
      signal?.removeEventListener("abort", cancel);
    };
    const cancel = () => {
      finish();
      reject(new CancelledError());
    };
    signal?.addEventListener("abort", cancel);
    const check = window.setInterval(() => {
      const duration = video.duration;
      if (!Number.isFinite(duration) || duration <= 0) return;
      finish();
      video.currentTime = 0;
      resolve(duration);
    }, CHECK_EVERY_MS);
    const limit = window.setTimeout(() => {
      finish();
      reject(new Error("Не удалось определить длительность / Unable to determine duration"));
    }, GIVE_UP_AFTER_MS);
    video.currentTime = FAR_BEYOND_END;
  });
}
