/*
 * Checks the effect of each key as plain data, without rendering a menu. The table covers wrapping
 * at both ends, a focus outside the entries (-1) and keys the menu leaves alone.
 */
import { compactMenuKey } from "./compactMenuKey";

describe("compactMenuKey", () => {
  // Going up from entry 0 of 5 gives (0 - 1 + 5) % 5 = 4, while -1 takes a path of its own to the
  // first or last entry.
  it.each([
    ["ArrowDown", 0, 5, { kind: "focus", index: 1 }],
    ["ArrowDown", 4, 5, { kind: "focus", index: 0 }],
    ["ArrowUp", 0, 5, { kind: "focus", index: 4 }],
    ["ArrowUp", 3, 5, { kind: "focus", index: 2 }],
    ["ArrowDown", -1, 5, { kind: "focus", index: 0 }],
    ["ArrowUp", -1, 5, { kind: "focus", index: 4 }],
    ["Home", 3, 5, { kind: "focus", index: 0 }],
    ["End", 1, 5, { kind: "focus", index: 4 }],
    ["ArrowDown", 0, 1, { kind: "focus", index: 0 }],
    ["Escape", 2, 5, { kind: "close", suppress: true }],
    ["Tab", 2, 5, { kind: "close", suppress: false }],
    ["Enter", 2, 5, { kind: "none" }],
    ["a", 2, 5, { kind: "none" }],
  ])("%s on entry %i of %i gives %o", (key, current, count, effect) => {
    expect(compactMenuKey(key, current, count)).toEqual(effect);
  });

  it("suppresses the arrows of a menu without enabled entries without moving anywhere", () => {
    // The kind is still "focus", so the key counts as handled, but index -1 names no entry to move
    // to.
    expect(compactMenuKey("ArrowDown", -1, 0)).toEqual({ kind: "focus", index: -1 });
    expect(compactMenuKey("Escape", -1, 0)).toEqual({ kind: "close", suppress: true });
  });
});
