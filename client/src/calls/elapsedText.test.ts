/*
 * Checks the text at its edges: zero padding, the step at 60, and minutes running on past 59.
 */
import { describe, expect, it } from "vitest";
import { elapsedText } from "./elapsedText";

describe("elapsedText", () => {
  it.each([
    [0, "0:00"],
    [7, "0:07"],
    [59, "0:59"],
    [60, "1:00"],
    [750, "12:30"],
    [3599, "59:59"],
    [4502, "75:02"],
  ])("%i s reads %s", (seconds, text) => {
    expect(elapsedText(seconds)).toBe(text);
  });
});
