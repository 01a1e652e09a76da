/** Splits a name into everything before its last word and that word; white space after the last
 *  word is dropped. A name without a word gives an empty `last` and keeps `before` unchanged. */
export function splitLastWord(name: string): { before: string; last: string } {
  const trimmed = name.trimEnd();
  if (!trimmed) return { before: name, last: "" };
  let start = trimmed.length;
  while (start > 0 && !/\s/.test(trimmed[start - 1]!)) start--;
  return { before: trimmed.slice(0, start), last: trimmed.slice(start) };
}
