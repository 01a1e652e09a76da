const MAX_EMOJI_LENGTH = 32;
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });
// A pictograph (with any modifiers, joiners and variation selectors in the same grapheme), a flag
// of two regional indicators, or a keycap.
const EMOJI = /^(?:\p{Extended_Pictographic}|\p{Regional_Indicator}{2}|[0-9#*]\uFE0F?\u20E3)/u;

/** Whether `value` is exactly one emoji, as one reaction chip shows it. */
export function isSingleEmoji(value: string): boolean {
  if (value === "" || value.length > MAX_EMOJI_LENGTH) return false;
  const parts = [...graphemes.segment(value)];
  return parts.length === 1 && EMOJI.test(value);
}
