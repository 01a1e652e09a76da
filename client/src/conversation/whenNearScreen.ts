// How close to the visible area a player must come before it does its costly work.
export const NEAR_SCREEN_MARGIN = "100px";

/** The nearest ancestor that scrolls, whose visible area is the one that counts. */
function scrollParent(element: Element): Element | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === "auto" || overflowY === "scroll") return node;
  }
  return null;
}

/**
 * Calls `onNear` once, when `element` comes within the margin of the visible area. The observer
 * watches from the scrolling list itself: a margin on the window would not reach rows that the
 * list clips. Gives a function that stops waiting.
 */
export function whenNearScreen(element: Element, onNear: () => void): () => void {
  // Without an observer nothing is ever known to be near, and nothing costly starts.
  if (typeof IntersectionObserver === "undefined") return () => {};
  const observer = new IntersectionObserver(
    (entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      observer.disconnect();
      onNear();
    },
    { root: scrollParent(element), rootMargin: NEAR_SCREEN_MARGIN },
  );
  observer.observe(element);
  return () => observer.disconnect();
}
