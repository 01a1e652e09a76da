import type { Reaction } from "../model/records";

export interface ReactionChip {
  emoji: string;
  count: number;
  own: boolean;
  /** The emoji and its sorted user ids: a new set of users makes a new chip, so it plays again. */
  key: string;
}

/** One chip per distinct emoji, in the order each emoji first appears. */
export function reactionChips(reactions: readonly Reaction[], userId: string): ReactionChip[] {
  const users = new Map<string, string[]>();
  for (const reaction of reactions) {
    const list = users.get(reaction.emoji);
    if (list) list.push(reaction.userId);
    else users.set(reaction.emoji, [reaction.userId]);
  }
  return [...users].map(([emoji, ids]) => ({
    emoji,
    count: ids.length,
    own: ids.includes(userId),
    key: `${emoji}:${[...ids].sort().join(",")}`,
  }));
}
