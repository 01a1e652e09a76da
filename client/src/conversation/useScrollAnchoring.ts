import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, type RefObject } from "react";
import type { Message } from "../model/records";
import { prefersReducedMotion } from "../ui/prefersReducedMotion";
import type { MessageFeedStore } from "./MessageFeedStore";

const BOTTOM_SLACK_PX = 90;
const AROUND_SCROLL_MS = 50;

function scrollBody(body: HTMLElement, top: number, smooth: boolean): void {
  // jsdom and old web views lack element scrolling options.
  if (typeof body.scrollTo === "function") body.scrollTo({ top, behavior: smooth ? "smooth" : "auto" });
  else body.scrollTop = top;
}

function centreRow(body: HTMLElement, row: HTMLElement, smooth: boolean): void {
  const offset = row.getBoundingClientRect().top - body.getBoundingClientRect().top;
  scrollBody(body, Math.max(0, body.scrollTop + offset - (body.clientHeight - row.offsetHeight) / 2), smooth);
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

  // After every change of the list, before it is painted.
  useLayoutEffect(() => {
    const body = bodyRef.current;
    if (!body) return;
    const request = feed.takeScrollRequest();
    if (request?.kind === "keep-rows") body.scrollTop = body.scrollHeight - request.savedHeight;
    else if (request?.kind === "bottom") body.scrollTop = body.scrollHeight;
  }, [feed, bodyRef, messages]);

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
        if (body && feed.isAtBottom()) body.scrollTop = body.scrollHeight;
      },
    }),
    [feed, bodyRef, centreLater],
  );
}
