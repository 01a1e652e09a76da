/*
 * Draws a verification seal that acts as a button and shows its label in a tooltip placed in the
 * document body. One state value, `anchor`, is both the open flag and the tooltip's position,
 * while the `pinned` ref remembers whether a click or key holds it open after the pointer leaves.
 * Opening measures the seal, and a layout effect then shifts the rendered tooltip away from the
 * window's sides. Listeners on the document and window exist only while it is open.
 */
import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
} from "react";
import { createPortal } from "react-dom";
import { verificationFill, type BadgeVerification } from "./topVerification";
import "./ui.css";

// The seal's outline in a 24-unit box, squeezed to 96% height and lifted by one unit.
const SEAL = (
  [
    [12, 1],
    [15, 3],
    [18.5, 3.4],
    [19.6, 6.7],
    [22, 9.5],
    [21.3, 13],
    [22, 16.4],
    [19.6, 19.2],
    [18.5, 22.5],
    [15, 22.9],
    [12, 24.9],
    [9, 22.9],
    [5.5, 22.5],
    [4.4, 19.2],
    [2, 16.4],
    [2.7, 13],
    [2, 9.5],
    [4.4, 6.7],
    [5.5, 3.4],
    [9, 3],
  ] as [number, number][]
)
  .map(([x, y]) => `${x},${Math.round((y * 0.96 - 1) * 1000) / 1000}`)
  .join(" ");

const EDGE = 12;
const TOP_LIMIT = 50;
const GAP = 8;

/**
 * Window coordinates, with `x` at the tooltip's centre. They are not updated when the page moves,
 * which is why a scroll or resize closes the tooltip.
 */
interface Anchor {
  x: number;
  y: number;
}

export function VerificationBadge({ verification }: { verification: BadgeVerification }) {
  const { color, label } = verification;
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  // A ref, because changing the pin alone needs no render and the handlers must read its current
  // value.
  const pinned = useRef(false);
  const triggerRef = useRef<HTMLSpanElement>(null);
  const tooltipRef = useRef<HTMLSpanElement>(null);
  const tooltipId = useId();
  const open = anchor !== null;

  const show = () => {
    const rect = triggerRef.current?.getBoundingClientRect();
    if (rect) setAnchor({ x: rect.left + rect.width / 2, y: Math.max(TOP_LIMIT, rect.top - GAP) });
  };
  // Both must go together: a pin left over on a closed tooltip would make the next click merely
  // unpin it.
  const hide = () => {
    pinned.current = false;
    setAnchor(null);
  };
  const toggle = (event: MouseEvent | KeyboardEvent) => {
    // The badge sits inside rows, links and buttons that must not react to it.
    event.preventDefault();
    event.stopPropagation();
    // The pin is flipped, not the open state, so clicking a tooltip that hovering already opened
    // keeps it open.
    pinned.current = !pinned.current;
    if (pinned.current) show();
    else setAnchor(null);
  };

  // Keep the drawn tooltip 12 px inside both window edges.
  useLayoutEffect(() => {
    const tooltip = tooltipRef.current;
    if (!anchor || !tooltip) return;
    // The width is known only once the label is rendered, so `show` cannot do this step; a layout
    // effect runs before the browser paints the unshifted position.
    const half = tooltip.getBoundingClientRect().width / 2;
    // The right limit is applied last, so a tooltip too wide for both margins keeps the right one
    // and overflows on the left.
    const x = Math.min(Math.max(anchor.x, half + EDGE), window.innerWidth - half - EDGE);
    // A clamped x clamps to itself, so the second run stops here; setting a new object each time
    // would loop.
    if (x !== anchor.x) setAnchor({ x, y: anchor.y });
  }, [anchor]);

  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: globalThis.PointerEvent) => {
      // Presses on the badge are left to `toggle`; closing here first would clear the pin, and the
      // click that follows would pin again.
      if (!triggerRef.current?.contains(event.target as Node)) hide();
    };
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key === "Escape") hide();
    };
    // Capturing sees the press even if an element below stops its propagation.
    document.addEventListener("pointerdown", onPointerDown, true);
    document.addEventListener("keydown", onKeyDown);
    window.addEventListener("resize", hide);
    // Scroll events do not bubble; capturing on the window sees every scrolling element.
    window.addEventListener("scroll", hide, true);
    return () => {
      document.removeEventListener("pointerdown", onPointerDown, true);
      document.removeEventListener("keydown", onKeyDown);
      window.removeEventListener("resize", hide);
      window.removeEventListener("scroll", hide, true);
    };
  }, [open]);

  return (
    <span
      ref={triggerRef}
      className="verification-badge"
      role="button"
      tabIndex={0}
      aria-label={label}
      aria-expanded={open}
      aria-describedby={open ? tooltipId : undefined}
      onClick={toggle}
      onKeyDown={(event) => {
        // Other keys pass through, so Tab still moves the focus and Escape reaches the document
        // listener.
        if (event.key === "Enter" || event.key === " ") toggle(event);
      }}
      onPointerEnter={(event: PointerEvent) => {
        if (event.pointerType !== "touch") show();
      }}
      onPointerLeave={() => {
        if (!pinned.current) setAnchor(null);
      }}
      onFocus={show}
      onBlur={hide}
    >
      <svg
        className="verification-badge-image"
        viewBox="0 0 24 24"
        width="20"
        height="20"
        role="img"
        aria-label={label}
      >
        <polygon points={SEAL} fill={verificationFill(color)} />
        <path
          d="M7.2 11.8 L10.3 14.9 L16.7 8.6"
          fill="none"
          stroke="#fff"
          strokeWidth="2.2"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
      {anchor &&
        createPortal(
          <span
            ref={tooltipRef}
            id={tooltipId}
            role="tooltip"
            className="verification-tooltip"
            style={{ left: anchor.x, top: anchor.y }}
          >
            {label}
          </span>,
          document.body,
        )}
    </span>
  );
}
