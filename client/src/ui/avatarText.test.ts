/*
 * Pins down the initials, the fallback text and the palette number as literal values, so a change
 * that would alter existing avatars fails here.
 */
import { avatarDisplayText, avatarInitials, avatarPaletteIndex } from "./avatarText";

describe("avatarInitials", () => {
  // A space at the start or a doubled one yields an empty piece that still uses up one of the two
  // places, hence a single letter. The emoji stays whole because pieces are read by code point.
  it.each([
    ["Anna Maria", "AM"],
    ["anna", "A"],
    ["Anna  Maria", "A"],
    ["anna maria luisa", "AM"],
    [" Anna", "A"],
    ["ёлка ива", "ЁИ"],
    ["😀 smile", "😀S"],
    ["N", "N"],
  ])("makes %j into %j", (text, initials) => {
    expect(avatarInitials(text)).toBe(initials);
  });
});

describe("avatarDisplayText", () => {
  // An empty name is passed over just like null or a missing one.
  it.each([
    [{ displayName: "Anna", title: "Group" }, "Anna"],
    [{ displayName: "", title: "Group" }, "Group"],
    [{ title: "Group" }, "Group"],
    [{}, "N"],
    [{ displayName: null, title: null }, "N"],
  ])("takes the display text of %j as %j", (record, text) => {
    expect(avatarDisplayText(record)).toBe(text);
  });
});

describe("avatarPaletteIndex", () => {
  it.each([
    // "a" is 97, "b" 98: 195 % 5 = 0
    [{ id: "ab" }, 0],
    [{ id: "abc" }, (97 + 98 + 99) % 5],
    // Without an id the display text decides: "N" is 78.
    [{}, 78 % 5],
    [{ id: "", displayName: "ab" }, 0],
    // The astral character counts once, with its high surrogate 0xD83D.
    [{ id: "😀" }, 0xd83d % 5],
  ])("gives %j the palette %i", (record, index) => {
    expect(avatarPaletteIndex(record)).toBe(index);
  });

  it("keeps the palette of an id whatever the names are", () => {
    const a = avatarPaletteIndex({ id: "u-17", displayName: "Anna" });
    const b = avatarPaletteIndex({ id: "u-17", displayName: "Boris", title: "x" });
    expect(a).toBe(b);
  });
});
