/**
 * Draws a fixed set of emoji as buttons and hands the clicked one to `onPick`. The emoji itself is
 * the React key, so the list must hold no duplicates.
 */
export const PICKER_EMOJI = [
  "💜",
  "😊",
  "🔥",
  "✨",
  "🎉",
  "👋",
  "👍",
  "😂",
  "❤️",
  "🚀",
  "🪐",
  "🙌",
  "🥰",
  "🤔",
  "👀",
  "☕",
  "✅",
  "🤝",
] as const;

export interface EmojiPickerProps {
  label: string;
  onPick: (emoji: string) => void;
}

export function EmojiPicker({ label, onPick }: EmojiPickerProps) {
  return (
    <div className="emoji-picker" role="group" aria-label={label}>
      {PICKER_EMOJI.map((emoji) => (
        <button key={emoji} type="button" className="emoji-picker-item" onClick={() => onPick(emoji)}>
          {emoji}
        </button>
      ))}
    </div>
  );
}
