// Pixel geometry of the photo editor's drawing surface.

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** A rectangle in surface pixels. */
export interface Selection {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The longer side of the surface, in pixels: larger photos are scaled down to it first. */
export const MAX_SURFACE_SIDE = 1920;
/** The smallest selection, in surface pixels each way, that a crop takes. */
export const MIN_CROP_SIDE = 8;

/** The surface size for a photo of `natural` size: never enlarged, at least one pixel each way. */
export function fittedSize(natural: Size): Size {
  const scale = Math.min(1, MAX_SURFACE_SIDE / Math.max(natural.width, natural.height));
  return {
    width: Math.max(1, Math.round(natural.width * scale)),
    height: Math.max(1, Math.round(natural.height * scale)),
  };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * A pointer's offset inside the surface as shown (`displayed`, CSS pixels) in surface pixels: the
 * surface is scaled to fit the dialog, so its pixels are not the page's.
 */
export function surfacePoint(offset: Point, displayed: Size, surface: Size): Point {
  const scaleX = displayed.width > 0 ? surface.width / displayed.width : 1;
  const scaleY = displayed.height > 0 ? surface.height / displayed.height : 1;
  return {
    x: clamp(offset.x * scaleX, 0, surface.width),
    y: clamp(offset.y * scaleY, 0, surface.height),
  };
}

/** The rectangle between two corners, whichever way the drag went. */
export function selectionBetween(a: Point, b: Point): Selection {
  return { x: Math.min(a.x, b.x), y: Math.min(a.y, b.y), w: Math.abs(a.x - b.x), h: Math.abs(a.y - b.y) };
}

/** Whether a crop would take this selection. */
export function isCroppable(selection: Selection | null): selection is Selection {
  return selection !== null && selection.w >= MIN_CROP_SIDE && selection.h >= MIN_CROP_SIDE;
}

/** The size of the surface that a crop of `selection` makes. */
export function croppedSize(selection: Selection): Size {
  return { width: Math.max(1, Math.round(selection.w)), height: Math.max(1, Math.round(selection.h)) };
}
