/*
 * Pins the noun form `countText` picks from `MEMBERS`, in Russian and English, and the count
 * written before it.
 */
import { countText, MEMBERS } from "./countText";

describe("countText", () => {
  // In Russian 21 and 1001 take the form of 1, but 11 and 111 take the form of 5.
  it.each([
    [0, "ru", "0 участников"],
    [1, "ru", "1 участник"],
    [2, "ru", "2 участника"],
    [4, "ru", "4 участника"],
    [5, "ru", "5 участников"],
    [11, "ru", "11 участников"],
    [12, "ru", "12 участников"],
    [21, "ru", "21 участник"],
    [22, "ru", "22 участника"],
    [111, "ru", "111 участников"],
    [1001, "ru", "1001 участник"],
    [0, "en", "0 members"],
    [1, "en", "1 member"],
    [2, "en", "2 members"],
    [21, "en", "21 members"],
  ] as const)("writes %i in %s as %j", (count, lang, text) => {
    expect(countText(count, MEMBERS, lang)).toBe(text);
  });
});
