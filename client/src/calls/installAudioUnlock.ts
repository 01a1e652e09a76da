import { resumeAudio } from "./sharedAudioContext";

/**
 * Resumes the shared audio context on every pointer-down and key-down on the page, so tones can
 * sound once the user has interacted. Returns the removal, for an effect's cleanup.
 */
export function installAudioUnlock(): () => void {
  // Capture phase: a component that stops propagation must not keep the audio locked.
  const options = { capture: true, passive: true };
  window.addEventListener("pointerdown", resumeAudio, options);
  window.addEventListener("keydown", resumeAudio, options);
  return () => {
    window.removeEventListener("pointerdown", resumeAudio, options);
    window.removeEventListener("keydown", resumeAudio, options);
  };
}
