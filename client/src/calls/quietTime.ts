import type { UserSettings } from "../model/records";

/**
 * Whether the ring tone is silenced at `now` by the user's quiet hours (whole UTC hours). Both ends
 * must be set; a range may wrap past midnight, and equal ends make the whole day quiet.
 */
export function isQuietTime(
  settings: Pick<UserSettings, "quietStart" | "quietEnd"> | undefined,
  now = new Date(),
): boolean {
  const start = settings?.quietStart;
  const end = settings?.quietEnd;
  if (typeof start !== "number" || typeof end !== "number") return false;
  const hour = now.getUTCHours();
  return start < end ? start <= hour && hour < end : hour >= start || hour < end;
}
