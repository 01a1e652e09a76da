/*
 * Checks that fractions are cut, not rounded, minutes run past 59, and NaN or infinity gives 0:00.
 */
import { formatDuration } from "./formatDuration";

describe("formatDuration", () => {
  it.each([
    [7, "0:07"],
    [65, "1:05"],
    [3700, "61:40"],
    [3725, "62:05"],
    [59.9, "0:59"],
    [Number.NaN, "0:00"],
    [Number.POSITIVE_INFINITY, "0:00"],
  ])("%s s → %s", (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected);
  });
});
