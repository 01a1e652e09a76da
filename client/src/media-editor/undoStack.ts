/** How many earlier states of the surface can be brought back. */
export const UNDO_DEPTH = 6;

/** The stack with `snapshot` on top, its oldest entries dropped past `UNDO_DEPTH`. */
export function pushSnapshot<T>(stack: readonly T[], snapshot: T): T[] {
  const next = [...stack, snapshot];
  return next.length > UNDO_DEPTH ? next.slice(next.length - UNDO_DEPTH) : next;
}

/** The newest snapshot and the stack without it; nothing on an empty stack. */
export function popSnapshot<T>(stack: readonly T[]): { snapshot: T; rest: T[] } | null {
  if (stack.length === 0) return null;
  return { snapshot: stack[stack.length - 1]!, rest: stack.slice(0, -1) };
}
