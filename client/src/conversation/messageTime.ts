import type { Lang } from "../platform/appContext";
import { formatDate } from "../ui/dateTimeText";

/** Two-digit hour and minute. */
export function messageTime(iso: string, lang: Lang): string {
  return formatDate(iso, lang, "time");
}

/** Day number and full month name. */
export function messageDay(iso: string, lang: Lang): string {
  return formatDate(iso, lang, "day");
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
