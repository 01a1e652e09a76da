import type { CallStatus, User } from "../model/records";
import { isQuietTime } from "./quietTime";

/** An incoming call rings while unanswered, unless the user turned sounds off, is busy or in quiet hours. */
export function ringtoneActive(
  window: { joined: boolean; status: CallStatus },
  user: Pick<User, "status" | "settings">,
  now = new Date(),
): boolean {
  return (
    !window.joined &&
    window.status === "ringing" &&
    user.settings?.sound !== false &&
    user.status !== "dnd" &&
    !isQuietTime(user.settings, now)
  );
}
