export interface AnchorEdges {
  right: number;
  bottom: number;
}

export interface Size {
  width: number;
  height: number;
}

export const MENU_WIDTH = 292;
const MARGIN = 8;
const GAP = 6;

/** The menu's width in a viewport: 292 px, leaving at least 8 px on each side. */
export function compactMenuWidth(viewportWidth: number): number {
  return Math.max(0, Math.min(MENU_WIDTH, viewportWidth - 2 * MARGIN));
}

/**
 * Where a menu goes: its right edge on the anchor's right edge, 6 px below it, and 8 px clear of
 * every edge of the viewport. When the viewport is too small the top-left corner wins. Without an
 * anchor the viewport's centre stands in for the anchor's right and bottom edges.
 */
export function compactMenuPlacement(
  anchor: AnchorEdges | null,
  menu: Size,
  viewport: Size,
): { left: number; top: number } {
  const edges = anchor ?? { right: viewport.width / 2, bottom: viewport.height / 2 };
  return {
    left: Math.max(MARGIN, Math.min(edges.right - menu.width, viewport.width - menu.width - MARGIN)),
    top: Math.max(MARGIN, Math.min(edges.bottom + GAP, viewport.height - menu.height - MARGIN)),
  };
}
