import { useLayoutEffect, useRef, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { compactMenuKey } from "./compactMenuKey";
import { compactMenuPlacement, compactMenuWidth } from "./compactMenuPlacement";
import "./conversation.css";

export interface CompactContextMenuProps {
  /** The element the menu belongs to; none centres it in the viewport. */
  anchor: HTMLElement | null;
  /** The menu's accessible name. */
  label: string;
  /** Called whenever the menu wants to close; the newest callback is the one called. */
  onClose: () => void;
  children: ReactNode;
}

const ENTRIES = "button:not(:disabled), a[href]";

// Selector lists do not promise document order in every engine (jsdom's does not keep it).
function entriesOf(menu: HTMLElement): HTMLElement[] {
  return Array.from(menu.querySelectorAll<HTMLElement>(ENTRIES)).sort((a, b) =>
    a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
  );
}

/**
 * An anchored pop-up menu on the page body, fixed in the viewport and kept 8 px from its edges.
 * It owns the page's keys while open and gives the focus back to where it was when it closes.
 */
export function CompactContextMenu({ anchor, label, onClose, children }: CompactContextMenuProps) {
  const menuRef = useRef<HTMLDivElement>(null);
  const onCloseRef = useRef(onClose);
  useLayoutEffect(() => {
    onCloseRef.current = onClose;
  });

  useLayoutEffect(() => {
    const menu = menuRef.current;
    if (!menu) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const close = () => onCloseRef.current();

    const place = () => {
      const viewport = { width: window.innerWidth, height: window.innerHeight };
      menu.style.width = `${compactMenuWidth(viewport.width)}px`;
      menu.style.maxHeight = `${Math.max(0, viewport.height - 16)}px`;
      const edges = anchor?.getBoundingClientRect() ?? null;
      const { left, top } = compactMenuPlacement(
        edges,
        { width: menu.offsetWidth, height: menu.offsetHeight },
        viewport,
      );
      menu.style.left = `${left}px`;
      menu.style.top = `${top}px`;
      menu.style.visibility = "visible";
    };
    // Placed before the first paint, so it never shows at a wrong spot.
    place();
    entriesOf(menu)[0]?.focus({ preventScroll: true });

    let frame = 0;
    const onScroll = (event: Event) => {
      if (event.target instanceof Node && menu.contains(event.target)) return;
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        place();
      });
    };
    const onKeyDown = (event: KeyboardEvent) => {
      const entries = entriesOf(menu);
      const current = entries.indexOf(document.activeElement as HTMLElement);
      const effect = compactMenuKey(event.key, current, entries.length);
      if (effect.kind === "close") {
        if (effect.suppress) {
          event.preventDefault();
          event.stopImmediatePropagation();
        }
        close();
      } else if (effect.kind === "focus") {
        event.preventDefault();
        entries[effect.index]?.focus({ preventScroll: true });
      }
    };
    const onPointerDown = (event: Event) => {
      const target = event.target;
      if (!(target instanceof Node)) return;
      // The anchor's own action decides about presses on it.
      if (menu.contains(target) || anchor?.contains(target)) return;
      close();
    };

    window.addEventListener("resize", place);
    document.addEventListener("scroll", onScroll, true);
    // Capturing on the window runs before every other key handler of the page.
    window.addEventListener("keydown", onKeyDown, true);
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => {
      window.removeEventListener("resize", place);
      document.removeEventListener("scroll", onScroll, true);
      window.removeEventListener("keydown", onKeyDown, true);
      document.removeEventListener("pointerdown", onPointerDown, true);
      if (frame) cancelAnimationFrame(frame);
      const focused = document.activeElement;
      if ((!focused || focused === document.body || menu.contains(focused)) && opener?.isConnected)
        opener.focus({ preventScroll: true });
    };
  }, [anchor]);

  return createPortal(
    <div ref={menuRef} role="menu" aria-label={label} className="compact-menu" style={{ visibility: "hidden" }}>
      {children}
    </div>,
    document.body,
  );
}
