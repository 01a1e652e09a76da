import type { Lang } from "../platform/appContext";

// Formatters are costly to make and a long history formats thousands of times.
const timeFormats = new Map<Lang, Intl.DateTimeFormat>();
const dayFormats = new Map<Lang, Intl.DateTimeFormat>();

function cached(
  store: Map<Lang, Intl.DateTimeFormat>,
  lang: Lang,
  options: Intl.DateTimeFormatOptions,
): Intl.DateTimeFormat {
  let format = store.get(lang);
  if (!format) store.set(lang, (format = new Intl.DateTimeFormat(lang, options)));
  return format;
}

/** Two-digit hour and minute. */
export function messageTime(iso: string, lang: Lang): string {
  return cached(timeFormats, lang, { hour: "2-digit", minute: "2-digit" }).format(new Date(iso));
}

/** Day number and full month name. */
export function messageDay(iso: string, lang: Lang): string {
  return cached(dayFormats, lang, { day: "numeric", month: "long" }).format(new Date(iso));
}

/** Whether two times fall on the same local calendar day. */
export function sameLocalDay(a: string, b: string): boolean {
  const first = new Date(a);
  const second = new Date(b);
  return (
    first.getFullYear() === second.getFullYear() &&
    first.getMonth() === second.getMonth() &&
    first.getDate() === second.getDate()
  );
}
