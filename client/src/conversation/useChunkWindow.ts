import { useCallback, useEffect, useLayoutEffect, useState, type RefObject } from "react";
import { chunkWindow, type ChunkBox } from "./chunkWindow";
import type { FeedChunk } from "./feedChunks";

/**
 * Loaded messages beyond which chunks far from the visible part leave the page. Below it every
 * chunk stays, skipped by the renderer while off screen, so jumps and find-in-page see every row.
 */
export const WINDOW_FROM = 10_000;

export interface ChunkWindow {
  /** Keys of the chunks in the page; null while every chunk is. */
  mounted: ReadonlySet<string> | null;
  /** Last measured height of each chunk, which its stand-in keeps while it is out of the page. */
  heights: ReadonlyMap<string, number>;
}

const EVERYTHING: ChunkWindow = { mounted: null, heights: new Map() };

/** Which chunks the page holds: all of them, or past `WINDOW_FROM` messages those near the view. */
export function useChunkWindow(
  bodyRef: RefObject<HTMLElement | null>,
  chunks: readonly FeedChunk[],
  messageCount: number,
): ChunkWindow {
  const active = messageCount > WINDOW_FROM;
  const [shown, setShown] = useState<ChunkWindow>(EVERYTHING);

  const update = useCallback(() => {
    const body = bodyRef.current;
    const list = body?.querySelector(".message-list");
    if (!body || !list) return;
    const frame = body.getBoundingClientRect();
    const blocks = [...list.querySelectorAll<HTMLElement>(":scope > [data-chunk]")];
    const boxes: ChunkBox[] = blocks.map((block) => {
      const box = block.getBoundingClientRect();
      return { top: box.top - frame.top + body.scrollTop, height: box.height };
    });
    const { first, last } = chunkWindow(boxes, body.scrollTop, body.clientHeight, body.clientHeight * 2);
    setShown((current) => {
      const heights = new Map(current.heights);
      blocks.forEach((block, index) => {
        if (block.classList.contains("message-chunk")) heights.set(block.dataset.chunk!, boxes[index]!.height);
      });
      const mounted = new Set(blocks.slice(first, last + 1).map((block) => block.dataset.chunk!));
      // Chunks never measured come in once, so their stand-in gets a real height.
      for (const block of blocks) if (!heights.has(block.dataset.chunk!)) mounted.add(block.dataset.chunk!);
      const lastKey = blocks.at(-1)?.dataset.chunk;
      if (lastKey) mounted.add(lastKey);
      const same =
        current.mounted !== null &&
        current.mounted.size === mounted.size &&
        [...mounted].every((key) => current.mounted!.has(key)) &&
        [...heights].every(([key, height]) => current.heights.get(key) === height);
      return same ? current : { mounted, heights };
    });
  }, [bodyRef]);

  // After every change of the chunks, once they are laid out.
  useLayoutEffect(() => {
    if (active) update();
  }, [active, chunks, update]);

  useEffect(() => {
    const body = bodyRef.current;
    if (!active || !body) return;
    let frame = 0;
    const onScroll = () => {
      if (frame === 0)
        frame = requestAnimationFrame(() => {
          frame = 0;
          update();
        });
    };
    body.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      body.removeEventListener("scroll", onScroll);
      cancelAnimationFrame(frame);
    };
  }, [active, bodyRef, update]);

  return active ? shown : EVERYTHING;
}
