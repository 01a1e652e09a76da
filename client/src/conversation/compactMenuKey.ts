/** What a key does while a menu is open. */
export type MenuKeyEffect = { kind: "close"; suppress: boolean } | { kind: "focus"; index: number } | { kind: "none" };

/**
 * The menu's key rules over its `count` enabled entries, the focus being on entry `current`
 * (-1 when it is elsewhere). Arrows wrap around at both ends; Tab closes but lets the focus move on.
 */
export function compactMenuKey(key: string, current: number, count: number): MenuKeyEffect {
  if (key === "Escape") return { kind: "close", suppress: true };
  if (key === "Tab") return { kind: "close", suppress: false };
  if (count === 0)
    return key === "ArrowDown" || key === "ArrowUp" || key === "Home" || key === "End"
      ? { kind: "focus", index: -1 }
      : { kind: "none" };
  switch (key) {
    case "ArrowDown":
      return { kind: "focus", index: current < 0 ? 0 : (current + 1) % count };
    case "ArrowUp":
      return { kind: "focus", index: current < 0 ? count - 1 : (current - 1 + count) % count };
    case "Home":
      return { kind: "focus", index: 0 };
    case "End":
      return { kind: "focus", index: count - 1 };
    default:
      return { kind: "none" };
  }
}
