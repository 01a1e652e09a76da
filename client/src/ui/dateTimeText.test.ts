/*
 * Compares `formatDate`'s whole output for each style in both languages, so a change in the
 * runtime's locale data can fail it too.
 */
import { formatDate, type DateStyle } from "./dateTimeText";

// A local time, so the cases hold in every time zone the tests run in.
const evening = new Date(2027, 0, 4, 19, 5);
/**
 * The string is in UTC; parsing restores the same instant, so local 07:15 comes back.
 */
const morning = new Date(2027, 0, 4, 7, 15).toISOString();

describe("formatDate", () => {
  it.each([
    ["ru", "time", evening, "19:05"],
    ["en", "time", evening, "19:05"],
    ["en", "time", morning, "07:15"],
    ["ru", "day", evening, "4 января"],
    ["en", "day", evening, "4 January"],
    ["ru", "date", evening, "4 янв. 2027 г."],
    ["en", "date", evening, "4 Jan 2027"],
    ["ru", "dateTime", morning, "4 янв. 2027 г., 07:15"],
    ["en", "dateTime", evening, "4 Jan 2027, 19:05"],
  ] as const)("writes a %s %s as %j", (lang, style: DateStyle, value, text) => {
    expect(formatDate(value, lang, style)).toBe(text);
  });

  // `Intl.DateTimeFormat` throws a RangeError on an invalid date; the NaN check returns before
  // reaching it.
  it("writes nothing for a value that is no time", () => {
    expect(formatDate("not a time", "ru", "dateTime")).toBe("");
  });
});
