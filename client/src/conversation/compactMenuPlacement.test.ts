/*
 * Checks where the menu goes for a given anchor, menu size and viewport, and how wide it is. The
 * cases start from the plain position below the anchor and then push it against each edge in turn,
 * ending with a viewport too small to hold the menu.
 */
import { compactMenuPlacement, compactMenuWidth } from "./compactMenuPlacement";

const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
const MENU = { width: 292, height: 300 };

describe("compactMenuPlacement", () => {
  // The plain case is left 900 - 292 = 608 and top 100 + 6 = 106. Near the bottom, the top is held
  // at 800 - 300 - 8 = 492. With no anchor the viewport's middle (640, 400) stands in for the
  // corner, giving 640 - 292 = 348 and 406.
  it.each([
    [
      "lines its right edge up with the anchor, 6 px below it",
      { right: 900, bottom: 100 },
      DESKTOP,
      MENU,
      { left: 608, top: 106 },
    ],
    [
      "keeps 8 px from the right edge for an anchor at the right edge",
      { right: 1280, bottom: 100 },
      DESKTOP,
      MENU,
      { left: 980, top: 106 },
    ],
    [
      "keeps 8 px from the left edge for an anchor near the left edge",
      { right: 120, bottom: 100 },
      DESKTOP,
      MENU,
      { left: 8, top: 106 },
    ],
    [
      "pushes the menu up to 8 px above the bottom, covering the anchor",
      { right: 900, bottom: 700 },
      DESKTOP,
      MENU,
      { left: 608, top: 492 },
    ],
    [
      "stays inside a phone's viewport at its right edge",
      { right: 390, bottom: 60 },
      PHONE,
      { width: 292, height: 300 },
      { left: 90, top: 66 },
    ],
    ["centres on the viewport's middle without an anchor", null, DESKTOP, MENU, { left: 348, top: 406 }],
    [
      "lets the top-left corner win in a viewport smaller than the menu",
      { right: 200, bottom: 150 },
      { width: 250, height: 200 },
      MENU,
      { left: 8, top: 8 },
    ],
  ])("%s", (_, anchor, viewport, menu, expected) => {
    expect(compactMenuPlacement(anchor, menu, viewport)).toEqual(expected);
  });

  // The width is 292 unless 8 px on each side leave less: 300 - 16 = 284.
  it.each([
    [1280, 292],
    [390, 292],
    [300, 284],
  ])("gives a %i px viewport a %i px wide menu", (viewport, width) => {
    expect(compactMenuWidth(viewport)).toBe(width);
  });
});
