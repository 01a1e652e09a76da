// How names and other short texts that people choose are kept: pure rules, no I/O.

// Control characters, and the direction marks, embeddings, overrides and isolates that make
// "gpj.exe" read as "exe.jpg" or turn the text around a name the other way.
// These classes name control and combining characters on purpose.
/* eslint-disable no-control-regex, no-misleading-character-class */
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// The same, less line breaks and tabs, for a text of several lines.
const UNSAFE_IN_LINES = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// What shows nothing by itself: spaces, zero-width characters, joiners, fillers. A name of only
// these would look empty, yet they are kept inside a visible text (emoji sequences need joiners).
const INVISIBLE =
  /[\s\u00ad\u034f\u115f\u1160\u17b4\u17b5\u180b-\u180f\u200b-\u200d\u2060-\u2064\u2800\u3164\ufe00-\ufe0f\ufeff\uffa0]/g;
/* eslint-enable no-control-regex, no-misleading-character-class */

/**
 * The text without control characters and direction overrides, NFC-normalised and trimmed; ""
 * when nothing visible is left. `multiline` keeps line breaks and tabs.
 */
export function cleanText(value: string, { multiline = false } = {}): string {
  const cleaned = value
    .replace(multiline ? UNSAFE_IN_LINES : UNSAFE, "")
    .normalize("NFC")
    .trim();
  return cleaned.replace(INVISIBLE, "") === "" ? "" : cleaned;
}

/**
 * Whether every string in a parsed JSON value, keys included, is well-formed UTF-16: a lone
 * surrogate cannot be stored as UTF-8 and would silently come back as U+FFFD.
 */
export function wellFormedJson(value: unknown): boolean {
  // A loop, not recursion: a deeply nested body must not overflow the stack.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === "string") {
      if (LONE_SURROGATE.test(next)) return false;
    } else if (Array.isArray(next)) {
      for (const item of next) pending.push(item);
    } else if (next !== null && typeof next === "object") {
      for (const [key, inner] of Object.entries(next)) pending.push(key, inner);
    }
  }
  return true;
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
