/*
 * Pins down how times are turned into text and back. isoAfter must give a strictly later text than
 * the latest one, even within one millisecond or with the clock set back; isoAt must write one
 * fixed width; microsOf must read texts of differing precision. The clock is passed in as NOW, so
 * results do not depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { isoAfter, isoAt, microsOf } from "./ids";

const NOW = Date.parse("2026-12-24T14:31:02.123Z");

describe("times", () => {
  it.each([
    ["nothing before it", undefined, "2026-12-24T14:31:02.123000Z"],
    ["an older time", "2026-12-24T14:31:01.999999Z", "2026-12-24T14:31:02.123000Z"],
    ["a time of the same millisecond", "2026-12-24T14:31:02.123000Z", "2026-12-24T14:31:02.123001Z"],
    ["the last microsecond of the millisecond", "2026-12-24T14:31:02.123999Z", "2026-12-24T14:31:02.124000Z"],
    ["a millisecond text of the same millisecond", "2026-12-24T14:31:02.123Z", "2026-12-24T14:31:02.123001Z"],
    ["a time ahead of a clock set back", "2026-12-24T14:31:12.500000Z", "2026-12-24T14:31:12.500001Z"],
    ["the last microsecond of a year", "2026-12-31T23:59:59.999999Z", "2027-01-01T00:00:00.000000Z"],
  ])("comes after %s", (_, latest, expected) => {
    expect(isoAfter(latest, NOW)).toBe(expected);
  });

  it("gives thousands of rows in one millisecond distinct times in text order, a microsecond apart", () => {
    const times: string[] = [];
    // The first call gets undefined and yields NOW itself; each later one adds 1 µs. The last is
    // 2,499 µs on, at .125499, so a clock 3 ms later is ahead again.
    for (let i = 0; i < 2500; i++) times.push(isoAfter(times.at(-1), NOW));
    expect(new Set(times).size).toBe(times.length);
    expect([...times].sort()).toEqual(times);
    expect(times.map((t) => microsOf(t) - NOW * 1000)).toEqual(times.map((_, i) => i));
    // The clock catches up: the times run no further ahead than the rows need.
    expect(isoAfter(times.at(-1), NOW + 3)).toBe("2026-12-24T14:31:02.126000Z");
  });

  it.each([
    ["the epoch", 0, "1970-01-01T00:00:00.000000Z"],
    ["a fraction of a millisecond, dropped", NOW + 0.75, "2026-12-24T14:31:02.123000Z"],
  ])("writes %s in one width", (_, ms, expected) => {
    expect(isoAt(ms)).toBe(expected);
  });

  // Digits four to six of the fraction count as microseconds, here 456; a shorter fraction or none
  // adds zero.
  it.each([
    ["2026-12-24T14:31:02.123456Z", NOW * 1000 + 456],
    ["2026-12-24T14:31:02.123Z", NOW * 1000],
    ["2026-12-24T14:31:02Z", Date.parse("2026-12-24T14:31:02Z") * 1000],
  ])("reads %s to the microsecond", (text, micros) => {
    expect(microsOf(text)).toBe(micros);
  });

  it("refuses a text that is no time", () => {
    expect(() => microsOf("yesterday")).toThrow(RangeError);
  });
});
