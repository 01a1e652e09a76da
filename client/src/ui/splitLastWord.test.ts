/*
 * Checks that the split keeps inner white space in `before`, no-break spaces included, and drops
 * only what follows the last word.
 */
import { splitLastWord } from "./splitLastWord";

describe("splitLastWord", () => {
  it.each([
    ["Anna Maria", "Anna ", "Maria"],
    ["Anna", "", "Anna"],
    ["Anna Maria   ", "Anna ", "Maria"],
    ["Anna\u00a0Maria", "Anna\u00a0", "Maria"],
    ["Norvane  news\n", "Norvane  ", "news"],
    ["", "", ""],
    ["   ", "   ", ""],
  ])("splits %j into %j and %j", (name, before, last) => {
    expect(splitLastWord(name)).toEqual({ before, last });
  });
});
