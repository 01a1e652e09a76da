/*
 * Checks how poll options turn into counts, rounded percentages and the user's choices, with a
 * small builder supplying the ids and texts that the results do not depend on.
 */
import type { Poll, PollOption } from "../model/records";
import { pollPercentages } from "./pollPercentages";

const poll = (...options: Omit<PollOption, "id" | "text">[]): Poll => ({
  question: "Q",
  options: options.map((option, index) => ({ id: "o" + index, text: "Option " + index, ...option })),
});

describe("pollPercentages", () => {
  // Percentages are rounded separately and may not add up to 100: 1 and 7 of 8 are 12.5 and 87.5,
  // giving 13 and 88.
  it.each<[string, Poll, number[]]>([
    ["no votes give 0 everywhere", poll({ count: 0 }, { count: 0 }), [0, 0]],
    ["halves round up", poll({ count: 1 }, { count: 7 }), [13, 88]],
    ["3 of 8 is 37.5, shown as 38", poll({ count: 3 }, { count: 5 }), [38, 63]],
    ["thirds round to the nearest", poll({ count: 1 }, { count: 2 }), [33, 67]],
    [
      "votes lists count when count is absent",
      poll({ votes: [{ userId: "a" }, { userId: "b" }] }, { votes: [{ userId: "c" }] }, {}),
      [67, 33, 0],
    ],
    [
      "count wins over votes",
      poll({ count: 1, votes: [{ userId: "a" }, { userId: "b" }, { userId: "c" }] }, { count: 1 }),
      [50, 50],
    ],
  ])("%s", (_name, value, expected) => {
    expect(pollPercentages(value, "me").map((option) => option.percent)).toEqual(expected);
  });

  it("takes the user's choice from voted when present, else from votes", () => {
    // The first option's voted: false beats the listed vote by "me"; the last two have no voted
    // field, so their votes decide.
    const value = poll(
      { count: 2, voted: false, votes: [{ userId: "me" }] },
      { count: 1, voted: true },
      { votes: [{ userId: "me" }] },
      { votes: [{ userId: "other" }] },
    );
    expect(pollPercentages(value, "me").map((option) => option.chosen)).toEqual([false, true, true, false]);
  });
});
