import type { Lang } from "../platform/appContext";

/**
 * How a time is written: `time` hour and minute, `day` day and month name, `date` the date with a
 * short month name, `dateTime` that date and the time.
 */
export type DateStyle = "time" | "day" | "date" | "dateTime";

// Both languages write the 24-hour clock, so an English interface never mixes "07:15 PM" with "19:20".
const LOCALES: Readonly<Record<Lang, string>> = { ru: "ru-RU", en: "en-GB" };
const OPTIONS: Readonly<Record<DateStyle, Intl.DateTimeFormatOptions>> = {
  time: { hour: "2-digit", minute: "2-digit", hourCycle: "h23" },
  day: { day: "numeric", month: "long" },
  date: { dateStyle: "medium" },
  dateTime: { dateStyle: "medium", timeStyle: "short", hourCycle: "h23" },
};

// Formatters are costly to make and a long history formats thousands of times.
const formats = new Map<string, Intl.DateTimeFormat>();

/** A time in the user's time zone, written in the interface language; empty for a value that is no time. */
export function formatDate(value: string | number | Date, lang: Lang, style: DateStyle): string {
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) return "";
  const key = `${lang} ${style}`;
  let format = formats.get(key);
  if (!format) formats.set(key, (format = new Intl.DateTimeFormat(LOCALES[lang], OPTIONS[style])));
  return format.format(date);
}

/** A server time as the user's local date and time. */
export function dateTimeText(iso: string, lang: Lang): string {
  return formatDate(iso, lang, "dateTime");
}
