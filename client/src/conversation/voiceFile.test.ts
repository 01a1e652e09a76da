/*
 * Checks the bare type worked out for a recording and the file name built from it, and passes each
 * name to isVoiceFileName so that naming and recognising stay in agreement.
 */
import { isVoiceFileName } from "./isVoiceFileName";
import { recordingType, voiceFileName } from "./voiceFile";

describe("recordingType", () => {
  it.each([
    ["audio/webm;codecs=opus", "", "audio/webm"],
    ["video/webm;codecs=opus", "", "audio/webm"],
    ["audio/mp4; codecs=mp4a.40.2", "", "audio/mp4"],
    ["audio/ogg ; codecs=opus", "", "audio/ogg"],
    ["", "audio/ogg;codecs=opus", "audio/ogg"],
    ["", "", "audio/webm"],
  ])("recorder %j, first piece %j → %j", (recorder, chunk, type) => {
    expect(recordingType(recorder, chunk)).toBe(type);
  });
});

describe("voiceFileName", () => {
  // "audio/wav" contains neither "mp4" nor "ogg", so it takes the ".webm" fallback.
  it.each([
    ["audio/webm", "voice-1700000000123.webm"],
    ["audio/mp4", "voice-1700000000123.m4a"],
    ["audio/ogg", "voice-1700000000123.ogg"],
    ["audio/wav", "voice-1700000000123.webm"],
  ])("names a %s recording %s, which plays as a voice message", (type, name) => {
    expect(voiceFileName(type, 1700000000123)).toBe(name);
    expect(isVoiceFileName(name)).toBe(true);
  });
});
