export type ToneKind = "ring" | "message";

interface Pattern {
  /** Start offset in seconds and frequency in Hz of each note. */
  notes: ReadonlyArray<readonly [number, number]>;
  /** Peak gain of the fundamental; the octave above sounds at a fifth of it. */
  peak: number;
  overtonePeak: number;
}

const PATTERNS: Record<ToneKind, Pattern> = {
  ring: {
    notes: [
      [0, 523.25],
      [0.18, 659.25],
      [0.36, 783.99],
      [0.83, 659.25],
      [1.01, 783.99],
      [1.19, 1046.5],
    ],
    peak: 0.085,
    overtonePeak: 0.017,
  },
  message: {
    notes: [
      [0, 783.99],
      [0.12, 1046.5],
    ],
    peak: 0.055,
    overtonePeak: 0.011,
  },
};

const ATTACK_S = 0.012;
const DECAY_END_S = 0.42;
const NOTE_LENGTH_S = 0.46;
// An exponential ramp cannot reach 0.
const SILENT_GAIN = 0.0001;

/**
 * Plays the "ring" pattern, or the message tone for any other kind, at once on the context's own
 * clock. Returns an operation that stops whatever of it is still sounding.
 */
export function playTone(context: AudioContext, kind: string): () => void {
  const pattern = kind === "ring" ? PATTERNS.ring : PATTERNS.message;
  const sounding = new Set<OscillatorNode>();
  const now = context.currentTime;
  for (const [offset, frequency] of pattern.notes) {
    const at = now + offset;
    for (const [multiple, peak] of [
      [1, pattern.peak],
      [2, pattern.overtonePeak],
    ] as const) {
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = "sine";
      oscillator.frequency.value = frequency * multiple;
      gain.gain.setValueAtTime(0, at);
      gain.gain.linearRampToValueAtTime(peak, at + ATTACK_S);
      gain.gain.exponentialRampToValueAtTime(SILENT_GAIN, at + DECAY_END_S);
      oscillator.connect(gain);
      gain.connect(context.destination);
      oscillator.onended = () => {
        sounding.delete(oscillator);
        oscillator.disconnect();
        gain.disconnect();
      };
      sounding.add(oscillator);
      oscillator.start(at);
      oscillator.stop(at + NOTE_LENGTH_S);
    }
  }
  return () => {
    for (const oscillator of [...sounding]) {
      try {
        oscillator.stop();
      } catch {
        // Already stopped by the context; nothing left to silence.
      }
    }
  };
}
