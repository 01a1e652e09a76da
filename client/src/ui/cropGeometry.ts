// The crop stage's geometry in stage units (the stage's side is 1): the picture covers the stage
// at zoom 1 and its top-left corner may move only so far that the stage stays covered.

export interface CropView {
  /** The picture's top-left corner, in stage units (zero or negative). */
  x: number;
  y: number;
  zoom: number;
}

export interface PictureSize {
  width: number;
  height: number;
}

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 3;

/** The picture's shown width and height in stage units. */
export function shownSize(picture: PictureSize, zoom: number): { width: number; height: number } {
  const wide = picture.width >= picture.height;
  const ratio = picture.width / picture.height;
  return wide ? { width: ratio * zoom, height: zoom } : { width: zoom, height: zoom / ratio };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The view with its corner moved back so the picture covers the stage. */
export function clampView(picture: PictureSize, view: CropView): CropView {
  const zoom = clamp(view.zoom, MIN_ZOOM, MAX_ZOOM);
  const shown = shownSize(picture, zoom);
  return { zoom, x: clamp(view.x, 1 - shown.width, 0), y: clamp(view.y, 1 - shown.height, 0) };
}

/** The picture centred on the stage at zoom 1. */
export function centredView(picture: PictureSize): CropView {
  const shown = shownSize(picture, MIN_ZOOM);
  return { zoom: MIN_ZOOM, x: (1 - shown.width) / 2, y: (1 - shown.height) / 2 };
}

/** A new zoom that keeps the stage's centre on the same point of the picture. */
export function zoomView(picture: PictureSize, view: CropView, zoom: number): CropView {
  const factor = clamp(zoom, MIN_ZOOM, MAX_ZOOM) / view.zoom;
  return clampView(picture, { zoom, x: 0.5 - (0.5 - view.x) * factor, y: 0.5 - (0.5 - view.y) * factor });
}

/** The square of the picture, in its own pixels, that the stage shows. */
export function sourceSquare(picture: PictureSize, view: CropView): { x: number; y: number; side: number } {
  const shown = shownSize(picture, view.zoom);
  const perUnit = picture.width / shown.width;
  return { x: (0 - view.x) * perUnit, y: (0 - view.y) * perUnit, side: perUnit };
}
