// Which verification a holder's badge shows, and how each colour is filled.

export interface BadgeVerification {
  color: string;
  label: string;
}

const RANK: Record<string, number> = { GREEN: 1, GOLD: 2, PURPLE: 3, BLUE: 4 };
// Colours the server may add later rank after the known ones and are drawn as blue.
const UNKNOWN_RANK = 5;

const FILL: Record<string, string> = {
  GREEN: "#24966A",
  GOLD: "#D8A429",
  PURPLE: "#9262CC",
  BLUE: "#4387E9",
};

export function verificationRank(color: string): number {
  return RANK[color] ?? UNKNOWN_RANK;
}

export function verificationFill(color: string): string {
  return FILL[color] ?? FILL.BLUE!;
}

/** The highest-ranking item; of equal colours, the earliest one. */
export function topVerification<T extends BadgeVerification>(items: readonly T[] | null | undefined): T | undefined {
  let best: T | undefined;
  for (const item of items ?? []) {
    if (!best || verificationRank(item.color) < verificationRank(best.color)) best = item;
  }
  return best;
}
