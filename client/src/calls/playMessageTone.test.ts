/*
 * Checks when a message tone may sound: the 800 ms spacing, the silence while audio is suspended,
 * the replacement of a closed context and the tolerance of missing audio. Only the date is faked,
 * so promises still settle normally, and the tests count oscillators on the fake audio rather than
 * listen for sound.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { playMessageTone } from "./playMessageTone";
import { sharedAudioContext } from "./sharedAudioContext";
import { installFakeAudio, type FakeAudio } from "./testing/fakeAudioContext";

let audio: FakeAudio;
// The time of the last tone lives as long as the page; each test starts an hour after the last.
let clock = new Date("2024-05-01T00:00:00Z").getTime();

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  clock += 3_600_000;
  vi.setSystemTime(clock);
  audio = installFakeAudio({ activated: true });
});

afterEach(() => {
  audio.restore();
  vi.useRealTimers();
});

/** A message tone is two notes with two oscillators each. */
function tonesPlayed(): number {
  return audio.oscillators.length / 4;
}

function at(ms: number): void {
  vi.setSystemTime(clock + ms);
}

async function unlocked(): Promise<void> {
  await sharedAudioContext().resume();
}

describe("playMessageTone", () => {
  // The gap is compared with a strict less-than: 799 ms is still dropped, 800 ms plays.
  it.each([
    [500, 1],
    [799, 1],
    [800, 2],
  ])("gives notifications %i ms apart %i tone(s)", async (gap, tones) => {
    await unlocked();
    playMessageTone();
    at(gap);
    playMessageTone();
    expect(tonesPlayed()).toBe(tones);
  });

  it("plays nothing while the audio is suspended, and does not delay the next tone", async () => {
    // The setup installed an already activated fake; this test needs one that stays suspended
    // until a gesture.
    audio.restore();
    audio = installFakeAudio({ activated: false });
    playMessageTone();
    expect(tonesPlayed()).toBe(0);
    audio.activate();
    await unlocked();
    // Only 100 ms after the silent attempt: had that attempt recorded its time, this tone would be
    // dropped as too soon.
    at(100);
    playMessageTone();
    expect(tonesPlayed()).toBe(1);
  });

  it("replaces a closed audio context at the next sound", async () => {
    await unlocked();
    const first = sharedAudioContext();
    await first.close();
    at(1000);
    const second = sharedAudioContext();
    expect(second).not.toBe(first);
    await unlocked();
    playMessageTone();
    // The closed context got no notes; all four oscillators belong to its replacement.
    expect(audio.contexts.map((context) => context.oscillators.length)).toEqual([0, 4]);
  });

  it("never fails, even without any audio on the page", () => {
    audio.restore();
    const globals = window as unknown as { AudioContext?: unknown };
    globals.AudioContext = class {
      constructor() {
        throw new Error("no audio device");
      }
    };
    try {
      expect(() => playMessageTone()).not.toThrow();
    } finally {
      // Removed before reinstalling, or the fake would save the throwing class as the original and
      // put it back on restore.
      delete globals.AudioContext;
      audio = installFakeAudio();
    }
  });
});
