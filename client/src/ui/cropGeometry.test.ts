/*
 * Checks the crop arithmetic on a wide and a tall picture, from view to source pixels and back
 * within bounds.
 */
import { centredView, clampView, sourceSquare, zoomView } from "./cropGeometry";

const WIDE = { width: 1000, height: 500 };
const TALL = { width: 300, height: 600 };

describe("the crop stage", () => {
  // At zoom 1 the wide picture is 2 by 1 stage units, so one unit is 500 px and the centred corner
  // -0.5 gives x = 250.
  it.each([
    ["a wide picture, centred", WIDE, centredView(WIDE), { x: 250, y: 0, side: 500 }],
    ["a tall picture, centred", TALL, centredView(TALL), { x: 0, y: 150, side: 300 }],
    ["a wide picture at its left edge, zoomed twice", WIDE, { x: 0, y: 0, zoom: 2 }, { x: 0, y: 0, side: 250 }],
  ])("shows the square of %s", (_name, picture, view, square) => {
    expect(sourceSquare(picture, view)).toEqual(square);
  });

  // The corner may go no further left than 1 - 2 = -1.
  it.each([
    ["past the left edge", { x: 0.3, y: 0, zoom: 1 }, { x: 0, y: 0, zoom: 1 }],
    ["past the right edge", { x: -5, y: 0, zoom: 1 }, { x: -1, y: 0, zoom: 1 }],
    ["up or down while the height just fits", { x: -0.5, y: 0.2, zoom: 1 }, { x: -0.5, y: 0, zoom: 1 }],
    ["to a zoom out of range", { x: -0.5, y: 0, zoom: 9 }, { x: -0.5, y: 0, zoom: 3 }],
  ])("never lets the stage uncover when moved %s", (_name, view, kept) => {
    expect(clampView(WIDE, view)).toEqual(kept);
  });

  it("keeps the stage's centre on the same point of the picture while zooming", () => {
    // Doubling moves the corner to (-1.5, -0.5); at 250 px per unit the square starts at (375,
    // 125).
    const zoomed = zoomView(WIDE, centredView(WIDE), 2);
    const square = sourceSquare(WIDE, zoomed);
    expect(square.side).toBe(250);
    expect(square.x + square.side / 2).toBeCloseTo(500);
    expect(square.y + square.side / 2).toBeCloseTo(250);
  });
});
