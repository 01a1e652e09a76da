export interface WrappedText {
  text: string;
  /** The selection after wrapping: the same characters, now between the markers. */
  start: number;
  end: number;
}

/** Puts `marker` on both sides of the selected range; with nothing selected, both markers go at the caret. */
export function wrapSelection(text: string, start: number, end: number, marker: string): WrappedText {
  const from = Math.min(start, end);
  const to = Math.max(start, end);
  return {
    text: text.slice(0, from) + marker + text.slice(from, to) + marker + text.slice(to),
    start: from + marker.length,
    end: to + marker.length,
  };
}

/** The marker of a formatting shortcut: Ctrl/Cmd with the lower-case b or i. */
export function shortcutMarker(event: { key: string; ctrlKey: boolean; metaKey: boolean }): string | null {
  if (!event.ctrlKey && !event.metaKey) return null;
  if (event.key === "b") return "**";
  if (event.key === "i") return "*";
  return null;
}
