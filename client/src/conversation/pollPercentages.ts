import type { Poll } from "../model/records";

export interface PollOptionResult {
  id: string;
  text: string;
  count: number;
  /** Whole percent of all votes, halves rounded up; 0 while nobody voted. */
  percent: number;
  chosen: boolean;
}

/** Counts, percentages and the user's choices of a poll; `count` and `voted` win over `votes`. */
export function pollPercentages(poll: Poll, userId: string): PollOptionResult[] {
  const counted = poll.options.map((option) => ({
    id: option.id,
    text: option.text,
    count: option.count ?? option.votes?.length ?? 0,
    chosen: option.voted ?? Boolean(option.votes?.some((vote) => vote.userId === userId)),
  }));
  const total = counted.reduce((sum, option) => sum + option.count, 0);
  // Multiplying first keeps exact halves exact (1 of 8 is 12.5, not 12.499…).
  return counted.map((option) => ({ ...option, percent: total === 0 ? 0 : Math.round((option.count * 100) / total) }));
}
