import type { Lang } from "../platform/appContext";

/** A server time as the user's local date and time, written the interface language's way. */
export function dateTimeText(iso: string, lang: Lang): string {
  return new Date(iso).toLocaleString(lang === "ru" ? "ru-RU" : "en-GB", { dateStyle: "medium", timeStyle: "short" });
}
