/** The form of a text that searching compares: compatibility-normalised and lower-case, Cyrillic too. */
export function foldForSearch(text: string): string {
  return text.normalize("NFKC").toLowerCase();
}

/** A LIKE pattern matching texts that contain `query` anywhere, with `\` as the escape character. */
export function containsPattern(query: string): string {
  return `%${foldForSearch(query).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}
