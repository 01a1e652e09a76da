import type { UserSettings } from "@norvane/contract";

/**
 * Whether `now` falls in the user's quiet hours (whole UTC hours): both ends set, a range may wrap
 * past midnight, equal ends make the whole day quiet.
 */
export function isQuietHour(settings: Pick<UserSettings, "quietStart" | "quietEnd">, now: Date): boolean {
  const { quietStart: start, quietEnd: end } = settings;
  if (typeof start !== "number" || typeof end !== "number") return false;
  const hour = now.getUTCHours();
  return start < end ? start <= hour && hour < end : hour >= start || hour < end;
}
