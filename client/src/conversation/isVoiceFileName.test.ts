/*
 * Checks that the whole name must match, in upper or lower case: digits are required, and a prefix
 * or second extension fails.
 */
import { isVoiceFileName } from "./isVoiceFileName";

describe("isVoiceFileName", () => {
  it.each([
    ["VOICE-12.OGG", true],
    ["voice-1.wav", true],
    ["voice-1700000000000.webm", true],
    ["voice-3.m4a", true],
    ["voice-.webm", false],
    ["voice-12.mp3", false],
    ["my-voice-12.webm", false],
    ["voice-12.webm.exe", false],
    ["voice-1a.ogg", false],
  ])("%s → %s", (name, expected) => {
    expect(isVoiceFileName(name)).toBe(expected);
  });
});
