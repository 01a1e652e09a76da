type AudioContextClass = typeof AudioContext;

let context: AudioContext | null = null;

/** The page's one audio context, made on first use and again after the held one was closed. */
export function sharedAudioContext(): AudioContext {
  if (!context || context.state === "closed") {
    const globals = window as unknown as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
    const Context = globals.AudioContext ?? globals.webkitAudioContext;
    if (!Context) throw new Error("Web Audio is not available");
    context = new Context();
  }
  return context;
}

/**
 * Asks the shared context to resume. The web view keeps it suspended until the user has interacted
 * with the page, and may leave the promise pending or reject it; none of that concerns the caller.
 */
export function resumeAudio(): void {
  try {
    sharedAudioContext()
      .resume()
      .catch(() => {});
  } catch {
    // No audio on this page: the tones stay silent.
  }
}
