import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, type RefObject } from "react";
import type { Message } from "../model/records";
import { prefersReducedMotion } from "../ui/prefersReducedMotion";
import type { MessageFeedStore } from "./MessageFeedStore";

const BOTTOM_SLACK_PX = 90;
const AROUND_SCROLL_MS = 50;
const SETTLED_FRAMES = 3;
const SETTLE_FRAMES_MAX = 60;

function scrollBody(body: HTMLElement, top: number, smooth: boolean): void {
  // jsdom and old web views lack element scrolling options.
  if (typeof body.scrollTo === "function") body.scrollTo({ top, behavior: smooth ? "smooth" : "auto" });
  else body.scrollTop = top;
}

/** How far the row's centre is below the body's centre. */
function offCentre(body: HTMLElement, row: HTMLElement): number {
  const box = row.getBoundingClientRect();
  const frame = body.getBoundingClientRect();
  return box.top + box.height / 2 - (frame.top + body.clientHeight / 2);
}

function centreRow(body: HTMLElement, row: HTMLElement, smooth: boolean): void {
  scrollBody(body, Math.max(0, body.scrollTop + offCentre(body, row)), smooth);
  settleCentre(body, row, smooth);
}

/**
 * Rows the renderer had skipped take their real heights only once they come on screen, which moves
 * the row jumped to: it is centred again, frame by frame, until it stays put.
 */
function settleCentre(body: HTMLElement, row: HTMLElement, afterGlide: boolean): void {
  if (typeof requestAnimationFrame !== "function") return;
  if (afterGlide) {
    // Without the event (older web views) the glide's own end position stands.
    if ("onscrollend" in body) body.addEventListener("scrollend", () => settleCentre(body, row, false), { once: true });
    return;
  }
  let frames = 0;
  let still = 0;
  const step = () => {
    if (!row.isConnected) return;
    const before = body.scrollTop;
    const offset = offCentre(body, row);
    if (Math.abs(offset) >= 1) body.scrollTop = before + offset;
    // Near either end the row cannot reach the centre: the body stops moving, which is as good.
    still = Math.abs(body.scrollTop - before) < 1 ? still + 1 : 0;
    if (still < SETTLED_FRAMES && ++frames < SETTLE_FRAMES_MAX) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

function highlight(row: HTMLElement): void {
  // A data attribute, not a class: React rewrites the class when the row re-renders.
  row.removeAttribute("data-highlight");
  void row.offsetWidth; // restart the animation when it is still running
  row.setAttribute("data-highlight", "");
  row.addEventListener("animationend", () => row.removeAttribute("data-highlight"), { once: true });
}

export interface ScrollAnchoring {
  /** Centres a loaded message with a highlight, or loads the page around it and centres it then. */
  jumpToMessage(messageId: string): void;
  /** The body's scroll handler. */
  onScroll(): void;
  /** The new-messages button: glides to the bottom. */
  showNewest(): void;
  /** A picture in a row finished loading: the body stays at the bottom when it was there. */
  onImageLoad(): void;
}

/**
 * Keeps the message body where the reader expects it: at the bottom as new messages come, with the
 * rows on screen in place while an earlier page comes in above them, and on a message jumped to.
 */
export function useScrollAnchoring(
  feed: MessageFeedStore,
  bodyRef: RefObject<HTMLElement | null>,
  messages: readonly Message[],
): ScrollAnchoring {
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const gone = useRef(false);

  useEffect(() => {
    gone.current = false;
    const pending = timers.current;
    return () => {
      gone.current = true;
      for (const id of pending) clearTimeout(id);
      pending.clear();
    };
  }, []);

  // Where the body stood after our last move to the bottom; any other move clears it.
  const ownBottom = useRef<number | null>(null);
  const toBottom = useCallback((body: HTMLElement) => {
    body.scrollTop = body.scrollHeight;
    ownBottom.current = body.scrollTop;
  }, []);

  // After every change of the list, before it is painted.
  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (!body) return;
    const request = feed.takeScrollRequest();
    if (request?.kind === "keep-rows") {
      ownBottom.current = null;
      body.scrollTop = body.scrollHeight - request.savedHeight;
    } else if (request?.kind === "bottom") toBottom(body);
  }, [feed, bodyRef, messages, toBottom]);

  // Rows drawn for the first time replace the renderer's size estimate with their real height,
  // after the list changed and without a scroll: the bottom must stay the bottom meanwhile.
  const resizes = useRef<{ observer: ResizeObserver; list: Element | null } | null>(null);
  useLayoutEffect(() => {
    if (typeof ResizeObserver === "undefined") return;
    resizes.current ??= {
      observer: new ResizeObserver(() => {
        const body = bodyRef.current;
        if (!body) return;
        // The scroll event of our own move comes a frame later and may already see the rows grown
        // (a video's size, a font): a body that has not moved since is still the reader's bottom.
        const unmoved = body.scrollTop === ownBottom.current;
        if (!feed.isAtBottom() && !unmoved) return;
        toBottom(body);
        if (!feed.isAtBottom()) feed.scrolled(true);
      }),
      list: null,
    };
    // The list takes the spinner's place once the first load ends.
    const list = bodyRef.current?.firstElementChild ?? null;
    if (list === resizes.current.list) return;
    if (resizes.current.list) resizes.current.observer.unobserve(resizes.current.list);
    if (list) resizes.current.observer.observe(list);
    resizes.current.list = list;
  }, [feed, bodyRef, messages, toBottom]);
  useEffect(() => () => resizes.current?.observer.disconnect(), []);

  const centreLater = useCallback(
    (messageId: string) => {
      if (gone.current) return;
      const id = setTimeout(() => {
        timers.current.delete(id);
        const target = document.getElementById("msg-" + messageId);
        const body = bodyRef.current;
        if (target && body) centreRow(body, target, false);
      }, AROUND_SCROLL_MS);
      timers.current.add(id);
    },
    [bodyRef],
  );

  return useMemo<ScrollAnchoring>(
    () => ({
      jumpToMessage(messageId) {
        const body = bodyRef.current;
        const row = document.getElementById("msg-" + messageId);
        ownBottom.current = null;
        if (body && row && body.contains(row)) {
          centreRow(body, row, !prefersReducedMotion());
          highlight(row);
          return;
        }
        void feed.loadAround(messageId).then((shown) => shown && centreLater(messageId));
      },
      onScroll() {
        const body = bodyRef.current;
        if (body) feed.scrolled(body.scrollHeight - body.scrollTop - body.clientHeight < BOTTOM_SLACK_PX);
      },
      showNewest() {
        const body = bodyRef.current;
        if (body) scrollBody(body, body.scrollHeight, true);
        feed.showNewest();
      },
      onImageLoad() {
        const body = bodyRef.current;
        if (body && feed.isAtBottom()) toBottom(body);
      },
    }),
    [feed, bodyRef, centreLater, toBottom],
  );
}
