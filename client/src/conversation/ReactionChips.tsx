/*
 * Draws one button for each chip that reactionChips builds from the message's reactions. A press
 * reports the emoji through onAction with the same payload whether or not the user has already
 * reacted, so adding and removing are not told apart here. No state is kept: the count and the own
 * mark follow the reactions prop.
 */
import type { Reaction } from "../model/records";
import { useApp } from "../platform/appContext";
import { AnimatedReaction } from "./AnimatedReaction";
import type { MessageAction } from "./messageAction";
import { reactionChips } from "./reactionChips";

export interface ReactionChipsProps {
  reactions: readonly Reaction[];
  messageId: string;
  /**
   * Lets reactionChips work out the own flag, which sets both the chip's class and its
   * aria-pressed state.
   */
  userId: string;
  onAction: (action: MessageAction) => void;
}

export function ReactionChips({ reactions, messageId, userId, onAction }: ReactionChipsProps) {
  const { t } = useApp();
  return (
    <div className="reaction-chips">
      {reactionChips(reactions, userId).map((chip) => (
        <button
          // A new set of users makes a new element, so the glyph's animation plays again.
          key={chip.key}
          type="button"
          className={chip.own ? "reaction-chip own" : "reaction-chip"}
          aria-label={`${chip.emoji} ${t("реакция", "reaction")}`}
          aria-pressed={chip.own}
          onClick={() =>
            onAction({ route: "POST messages/:id/react", params: { id: messageId }, body: { emoji: chip.emoji } })
          }
        >
          <AnimatedReaction emoji={chip.emoji} /> {chip.count}
        </button>
      ))}
    </div>
  );
}
