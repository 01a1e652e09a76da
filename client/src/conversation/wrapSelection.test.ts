/*
 * Tables for the two text formatting helpers: where the markers land and what stays selected, and
 * which key presses choose a marker.
 */
import { shortcutMarker, wrapSelection } from "./wrapSelection";

describe("wrapSelection", () => {
  it.each([
    ["the second of two words, bold", "hello world", 6, 11, "**", "hello **world**", 8, 13],
    ["a middle range, italic", "a big cat", 2, 5, "*", "a *big* cat", 3, 6],
    ["a selection made backwards", "a big cat", 5, 2, "*", "a *big* cat", 3, 6],
    ["nothing selected: markers at the caret", "ab", 1, 1, "**", "a****b", 3, 3],
  ])("wraps %s", (_name, text, start, end, marker, wrapped, from, to) => {
    // For "world" at 6 to 11 the two-character marker moves both ends by 2, to 8 and 13. With only
    // a caret at 1, start and end are both 3, between the two markers.
    expect(wrapSelection(text, start, end, marker)).toEqual({ text: wrapped, start: from, end: to });
  });
});

describe("shortcutMarker", () => {
  // The key is compared exactly, so "B", as typed with Shift, gives no marker even with Ctrl held.
  it.each([
    [{ key: "b", ctrlKey: true, metaKey: false }, "**"],
    [{ key: "i", ctrlKey: false, metaKey: true }, "*"],
    [{ key: "B", ctrlKey: true, metaKey: false }, null],
    [{ key: "b", ctrlKey: false, metaKey: false }, null],
    [{ key: "u", ctrlKey: true, metaKey: false }, null],
  ])("maps %o to %s", (event, marker) => {
    expect(shortcutMarker(event)).toBe(marker);
  });
});
