/*
 * Checks the exact notes that a tone schedules, the release of its audio nodes and the early stop.
 * The tests build a fake context directly, set or advance its clock by hand, and read the recorded
 * oscillators, gains and scheduled values. No real time passes, so the times can be compared
 * almost exactly.
 */
import { afterEach, describe, expect, it } from "vitest";
import { playTone } from "./playTone";
import { FakeAudioContext, installFakeAudio, type FakeAudio } from "./testing/fakeAudioContext";

let audio: FakeAudio | undefined;

afterEach(() => {
  audio?.restore();
  audio = undefined;
});

/**
 * The fake must be installed first, since a new context registers itself with the current
 * environment. A non-zero start time shows that notes are placed relative to the context's clock,
 * not at absolute times.
 */
function started(at: number): FakeAudioContext {
  audio = installFakeAudio({ activated: true });
  const context = new FakeAudioContext();
  context.currentTime = at;
  return context;
}

function play(context: FakeAudioContext, kind: string): () => void {
  return playTone(context as unknown as AudioContext, kind);
}

const ring = [523.25, 659.25, 783.99, 659.25, 783.99, 1046.5];
const ringOffsets = [0, 0.18, 0.36, 0.83, 1.01, 1.19];

describe("playTone", () => {
  // The last column is the whole length in seconds: the last offset plus the 0.46 s note, so 1.19
  // + 0.46 = 1.65 for the ring and 0.12 + 0.46 = 0.58 for the message.
  it.each([
    ["ring", ring, ringOffsets, 0.085, 0.017, 1.65],
    ["message", [783.99, 1046.5], [0, 0.12], 0.055, 0.011, 0.58],
    ["anything else", [783.99, 1046.5], [0, 0.12], 0.055, 0.011, 0.58],
  ])(
    "plays the %s pattern on the context's clock, each note with its octave",
    (kind, notes, offsets, peak, overtone, length) => {
      const context = started(10);
      play(context, kind);
      // Same order as the player creates them: each note's fundamental, then its octave. The six
      // ring notes thus give twelve oscillators.
      const expected = notes.flatMap((frequency, i) => [
        { frequency, at: 10 + offsets[i], peak },
        { frequency: frequency * 2, at: 10 + offsets[i], peak: overtone },
      ]);
      expect(context.oscillators).toHaveLength(expected.length);
      context.oscillators.forEach((oscillator, i) => {
        const { frequency, at, peak: top } = expected[i];
        // One gain is created right after each oscillator, so equal indexes belong together.
        const gain = context.gains[i];
        expect(oscillator.type).toBe("sine");
        expect(oscillator.frequency.value).toBeCloseTo(frequency, 6);
        expect(oscillator.outputs).toEqual([gain]);
        expect(gain.outputs).toEqual([context.destination]);
        expect(oscillator.startTime).toBeCloseTo(at, 6);
        expect(oscillator.stopTime).toBeCloseTo(at + 0.46, 6);
        const [silence, rise, fall] = gain.gain.schedule;
        expect(gain.gain.schedule).toHaveLength(3);
        expect(silence).toEqual({ kind: "set", value: 0, time: at });
        expect(rise.kind).toBe("linear");
        expect(rise.value).toBeCloseTo(top, 9);
        expect(rise.time).toBeCloseTo(at + 0.012, 9);
        expect(fall.kind).toBe("exponential");
        expect(fall.value).toBe(0.0001);
        expect(fall.time).toBeCloseTo(at + 0.42, 9);
      });
      const end = Math.max(...context.oscillators.map((oscillator) => oscillator.stopTime!));
      expect(end - 10).toBeCloseTo(length, 6);
    },
  );

  it("disconnects each oscillator and its gain stage when it ends", () => {
    const context = started(0);
    play(context, "message");
    // Just past the first note's end at 0.46 and before the second's at 0.58, so only the first
    // pair is released.
    context.advance(0.47);
    expect(context.oscillators.map((oscillator) => [oscillator.ended, oscillator.disconnected])).toEqual([
      [true, true],
      [true, true],
      [false, false],
      [false, false],
    ]);
    expect(context.gains.map((gain) => gain.disconnected)).toEqual([true, true, false, false]);
  });

  it("stops only what is still sounding, at once, and ignores a stop that fails", async () => {
    const context = started(0);
    const stop = play(context, "ring");
    // At 0.5 the first note has ended at 0.46, the second and third are sounding, and the rest
    // have yet to start.
    context.advance(0.5);
    const early = context.oscillators.slice(0, 2);
    const rest = context.oscillators.slice(2);
    // The first one to be stopped throws, which shows that the loop goes on to the others.
    rest[0].stop = () => {
      throw new DOMException("gone", "InvalidStateError");
    };
    expect(stop).not.toThrow();
    // The fake ends a stopped oscillator in a microtask, so one has to pass before the ended flags
    // are read.
    await Promise.resolve();
    // Ended oscillators have left the player's set, so their stop time is not overwritten with
    // 0.5.
    expect(early.map((oscillator) => oscillator.stopTime)).toEqual([0.46, 0.46]);
    expect(rest.slice(1).every((oscillator) => oscillator.stopTime === 0.5 && oscillator.ended)).toBe(true);
    expect(context.sounding()).toEqual([rest[0]]);
  });
});
