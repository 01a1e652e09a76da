import { playTone } from "./playTone";
import { sharedAudioContext } from "./sharedAudioContext";

const MIN_INTERVAL_MS = 800;

let lastToneAt = 0;

/** The two-note tone of a new notification: at most one per 800 ms, and only while audio is unlocked. */
export function playMessageTone(): void {
  try {
    const context = sharedAudioContext();
    // A suspended context would queue the notes and play them all at once on unlock.
    if (context.state !== "running") return;
    const now = Date.now();
    if (now - lastToneAt < MIN_INTERVAL_MS) return;
    lastToneAt = now;
    playTone(context, "message");
  } catch {
    // A missing sound is never worth an error.
  }
}
