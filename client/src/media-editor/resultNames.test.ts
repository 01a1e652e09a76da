/*
 * Pins how result files are named: the source's stem, a suffix for the kind of edit, and an
 * extension that follows the encoded type, not the source's own extension.
 */
import { editedPhotoName, trimmedVideo } from "./resultNames";

describe("the names of edited files", () => {
  it.each([
    ["beach.jpg", "image/webp", "beach-edited.webp"],
    ["beach.jpg", "image/png", "beach-edited.png"],
    ["scan.final.png", "image/webp", "scan.final-edited.webp"],
    ["noextension", "image/webp", "noextension-edited.webp"],
  ])("%s encoded as %s is %s", (name, type, result) => {
    expect(editedPhotoName(name, type)).toBe(result);
  });

  // The recorder's codec list after the semicolon must not reach the file's type, while the
  // extension is chosen from the whole format string.
  it.each([
    ["holiday.mov", "video/webm;codecs=vp8,opus", { name: "holiday-trimmed.webm", type: "video/webm" }],
    ["holiday.mov", "video/mp4", { name: "holiday-trimmed.mp4", type: "video/mp4" }],
    ["clip.webm", "video/webm", { name: "clip-trimmed.webm", type: "video/webm" }],
  ])("%s recorded as %s is %j", (name, format, result) => {
    expect(trimmedVideo(name, format)).toEqual(result);
  });
});
