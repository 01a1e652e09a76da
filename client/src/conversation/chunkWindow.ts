/** Where one chunk (or its stand-in) lies in the list, in px from the list's top. */
export interface ChunkBox {
  top: number;
  height: number;
}

/**
 * The first and last chunk to keep in the page: those within `margin` of the visible part, and
 * always the newest one, where the reader comes back to.
 */
export function chunkWindow(boxes: readonly ChunkBox[], viewTop: number, viewHeight: number, margin: number) {
  const from = viewTop - margin;
  const to = viewTop + viewHeight + margin;
  let first = boxes.findIndex((box) => box.top + box.height >= from);
  if (first < 0) first = boxes.length - 1;
  let last = first;
  while (last + 1 < boxes.length && boxes[last + 1]!.top <= to) last++;
  return { first: Math.max(0, first), last };
}
