export const QUICK_REACTIONS = ["💜", "👍", "🔥", "😂", "🎉", "👀"] as const;

export interface QuickReactionsProps {
  onReact: (emoji: string) => void;
}

/** The row of one-press reactions at the top of the message menu. */
export function QuickReactions({ onReact }: QuickReactionsProps) {
  return (
    <div role="group" className="quick-reactions">
      {QUICK_REACTIONS.map((emoji) => (
        <button
          key={emoji}
          type="button"
          role="menuitem"
          className="quick-reaction"
          aria-label={emoji}
          onClick={() => onReact(emoji)}
        >
          {emoji}
        </button>
      ))}
    </div>
  );
}
