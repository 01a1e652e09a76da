export type ReactionKind =
  "laugh" | "cry" | "smile" | "love" | "surprise" | "angry" | "heart" | "fire" | "eyes" | "party" | "gesture";

const KINDS: Record<string, ReactionKind> = {
  "😂": "laugh",
  "😭": "cry",
  "😊": "smile",
  "😍": "love",
  "😮": "surprise",
  "😡": "angry",
  "💜": "heart",
  "❤️": "heart",
  "❤": "heart",
  "🔥": "fire",
  "👀": "eyes",
  "🎉": "party",
};

/** Which drawing stands for a reaction emoji; anything unknown is shown as the emoji itself. */
export function reactionKind(emoji: string): ReactionKind {
  return KINDS[emoji] ?? "gesture";
}
