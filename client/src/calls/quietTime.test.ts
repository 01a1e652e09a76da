/*
 * Checks the quiet-hours decision at the edges of its ranges: the start hour is quiet, the end
 * hour no longer is. The cases cover ranges within a day, past midnight and with equal ends, and
 * then settings that lack an end.
 */
import { describe, expect, it } from "vitest";
import { isQuietTime } from "./quietTime";

function at(hour: number, minute = 0): Date {
  // Built in UTC because the hours are compared in UTC; the machine's time zone has no effect.
  return new Date(Date.UTC(2024, 4, 1, hour, minute));
}

describe("isQuietTime", () => {
  it.each([
    [
      "22 to 8 wraps past midnight",
      22,
      8,
      [
        [21, 59, false],
        [22, 0, true],
        [0, 0, true],
        [7, 59, true],
        [8, 0, false],
      ],
    ],
    [
      "8 to 22 within the day",
      8,
      22,
      [
        [7, 59, false],
        [8, 0, true],
        [21, 59, true],
        [22, 0, false],
      ],
    ],
    [
      "5 to 5 all day",
      5,
      5,
      [
        [0, 0, true],
        [4, 59, true],
        [5, 0, true],
        [23, 59, true],
      ],
    ],
    [
      "0 to 1 counts 0 as set",
      0,
      1,
      [
        [0, 30, true],
        [1, 0, false],
      ],
    ],
  ] as const)("%s", (_name, quietStart, quietEnd, cases) => {
    for (const [hour, minute, quiet] of cases) {
      // The hour and minute are in both arrays so that a failure shows which time was wrong.
      expect([hour, minute, isQuietTime({ quietStart, quietEnd }, at(hour, minute))]).toEqual([hour, minute, quiet]);
    }
  });

  it.each([[{ quietStart: 22, quietEnd: null }], [{ quietStart: undefined, quietEnd: 8 }], [{}], [undefined]])(
    "is never quiet with an end unset: %j",
    (settings) => {
      // Includes hours that a half-set range would cover, such as 23 with a start of 22.
      for (const hour of [0, 8, 22, 23]) expect(isQuietTime(settings, at(hour))).toBe(false);
    },
  );
});
