/*
 * Checks the grouping of reactions into chips and the stability of the chip keys.
 */
import { reactionChips } from "./reactionChips";

describe("reactionChips", () => {
  it("groups by emoji in order of first appearance, counting and marking the user's own", () => {
    const chips = reactionChips(
      [
        { emoji: "🔥", userId: "b" },
        { emoji: "💜", userId: "me" },
        { emoji: "🔥", userId: "a" },
      ],
      "me",
    );
    // User b reacted before a, yet the key reads a,b because the ids are sorted; chip order still
    // follows the first appearance, so 🔥 comes before 💜.
    expect(chips).toEqual([
      { emoji: "🔥", count: 2, own: false, key: "🔥:a,b" },
      { emoji: "💜", count: 1, own: true, key: "💜:me" },
    ]);
  });

  it("keeps the same key for the same users in another order", () => {
    const one = reactionChips(
      [
        { emoji: "👍", userId: "a" },
        { emoji: "👍", userId: "b" },
      ],
      "me",
    );
    const two = reactionChips(
      [
        { emoji: "👍", userId: "b" },
        { emoji: "👍", userId: "a" },
      ],
      "me",
    );
    expect(one[0].key).toBe(two[0].key);
  });
});
