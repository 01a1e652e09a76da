/*
 * Covers how a file's name and media type together pick its kind, and how sizes are written. The
 * voice rows show the order of the rules: a recorder name wins over video/webm and an unknown
 * type, but not over image/png.
 */
import { attachmentKind, fileSizeText } from "./attachmentKind";

describe("attachmentKind", () => {
  it.each([
    ["photo.png", "image/png", "image"],
    ["voice-12.png", "image/png", "image"],
    ["clip.mp4", "video/mp4", "video"],
    ["voice-1700000000.webm", "video/webm", "voice"],
    ["voice-5.ogg", "application/octet-stream", "voice"],
    ["song.mp3", "audio/mpeg", "music"],
    ["report.pdf", "application/pdf", "file"],
    ["noname", "", "file"],
  ])("%s (%s) is drawn as %s", (name, mime, kind) => {
    expect(attachmentKind({ name, mime })).toBe(kind);
  });
});

describe("fileSizeText", () => {
  // Small files round down to nothing: 5000 / 1048576 is about 0.005, just under the half that
  // would give 0.01.
  it.each([
    [1048576, "1.00 MB"],
    [0, "0.00 MB"],
    [1572864, "1.50 MB"],
    [5000, "0.00 MB"],
  ])("%s bytes → %s", (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });
});
