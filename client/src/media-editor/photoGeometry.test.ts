/*
 * Checks the arithmetic that turns a photo's size and a pointer drag into a drawing surface and a
 * crop. The cases follow the course of an edit: fit the photo, map the pointer, span the
 * rectangle, decide whether it can be cropped, then round its size. Sizes and points are plain
 * objects, so no element has to be laid out.
 */
import { croppedSize, fittedSize, isCroppable, selectionBetween, surfacePoint } from "./photoGeometry";

describe("the photo surface", () => {
  it.each([
    [
      { width: 4000, height: 3000 },
      { width: 1920, height: 1440 },
    ],
    [
      { width: 3000, height: 4000 },
      { width: 1440, height: 1920 },
    ],
    [
      { width: 1920, height: 1080 },
      { width: 1920, height: 1080 },
    ],
    [
      { width: 800, height: 600 },
      { width: 800, height: 600 },
    ],
    [
      { width: 10000, height: 1 },
      { width: 1920, height: 1 },
    ],
    [
      { width: 2001, height: 1333 },
      { width: 1920, height: 1279 },
    ],
  ])("fits a %j photo into %j, never enlarging it", (natural, surface) => {
    // The last case scales by 1920 / 2001, which takes 1333 to about 1279.04 and so to 1279; at
    // 10000 × 1 the height scales to 0.192 and is held at one pixel.
    expect(fittedSize(natural)).toEqual(surface);
  });

  it("maps a pointer on the shown surface to its pixels, clamped to the surface", () => {
    const shown = { width: 480, height: 360 };
    const surface = { width: 1920, height: 1440 };
    // The surface has four pixels for each shown one, so 120 becomes 480; below, 400 becomes 1600
    // and is cut to 1440.
    expect(surfacePoint({ x: 120, y: 90 }, shown, surface)).toEqual({ x: 480, y: 360 });
    expect(surfacePoint({ x: -5, y: 400 }, shown, surface)).toEqual({ x: 0, y: 1440 });
    expect(surfacePoint({ x: 600, y: -1 }, shown, surface)).toEqual({ x: 1920, y: 0 });
  });

  it("selects the rectangle between the drag's ends whichever way it went", () => {
    const box = { x: 100, y: 50, w: 300, h: 200 };
    expect(selectionBetween({ x: 100, y: 50 }, { x: 400, y: 250 })).toEqual(box);
    expect(selectionBetween({ x: 400, y: 250 }, { x: 100, y: 50 })).toEqual(box);
    expect(selectionBetween({ x: 400, y: 50 }, { x: 100, y: 250 })).toEqual(box);
  });

  // The limit of 8 is inclusive and holds for both sides, so one long side does not make up for a
  // short one.
  it.each([
    [null, false],
    [{ x: 0, y: 0, w: 8, h: 8 }, true],
    [{ x: 5, y: 5, w: 7.9, h: 100 }, false],
    [{ x: 5, y: 5, w: 100, h: 7.9 }, false],
  ])("takes a crop of %j: %s", (selection, croppable) => {
    expect(isCroppable(selection)).toBe(croppable);
  });

  it("crops to the selection's rounded size", () => {
    expect(croppedSize({ x: 1.2, y: 3.7, w: 640.4, h: 480.6 })).toEqual({ width: 640, height: 481 });
  });
});
