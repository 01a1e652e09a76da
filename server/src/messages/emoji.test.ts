/*
 * Checks that isSingleEmoji accepts one whole emoji, however many code points it takes, and
 * refuses everything else.
 */
import { describe, expect, it } from "vitest";
import { isSingleEmoji } from "./emoji";

describe("isSingleEmoji", () => {
  it.each(["💜", "❤️", "👍🏽", "👩‍💻", "🏳️‍🌈", "🇩🇪", "1️⃣", "☕", "✅"])("takes %s", (emoji) => {
    expect(isSingleEmoji(emoji)).toBe(true);
  });

  // A lone joiner is refused because no pictograph, flag or keycap starts it.
  it.each(["", " ", "a", "1", "🔥🔥", "👍 ", "ok👍", "<b>", "\u200d"])("refuses %j", (value) => {
    expect(isSingleEmoji(value)).toBe(false);
  });
});
