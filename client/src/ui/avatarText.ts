// The identity an avatar draws when it has no picture: initials and a palette that stay the same
// for a record on every screen.

export interface AvatarRecord {
  id?: string | null;
  displayName?: string | null;
  title?: string | null;
  avatarId?: string | null;
  avatarPreview?: string | null;
}

/** Text colour on background colour, chosen by `avatarPaletteIndex`; every pair reads at 4.5:1 or more. */
export const AVATAR_PALETTES: readonly { text: string; background: string }[] = [
  { text: "#4f378b", background: "#eaddff" },
  { text: "#3c6347", background: "#d8e5d9" },
  { text: "#6e5394", background: "#e9def7" },
  { text: "#7d5b38", background: "#f4dfce" },
  { text: "#486678", background: "#d8e5ee" },
];

export function avatarDisplayText(record: AvatarRecord): string {
  return record.displayName || record.title || "N";
}

/** Sum of the characters' codes modulo the palette count; a character outside the BMP counts
 *  with its first UTF-16 unit, so ids keep the palette other clients compute for them. */
export function avatarPaletteIndex(record: AvatarRecord): number {
  const source = record.id ? record.id : avatarDisplayText(record);
  let sum = 0;
  for (const ch of source) sum += ch.charCodeAt(0);
  return sum % AVATAR_PALETTES.length;
}

/** First character of the first two space-separated pieces, upper-cased. Pieces are split at each
 *  single space, so a double space makes an empty second piece that contributes nothing. */
export function avatarInitials(text: string): string {
  return text
    .split(" ")
    .slice(0, 2)
    .map((piece) => Array.from(piece)[0] ?? "")
    .join("")
    .toUpperCase();
}
