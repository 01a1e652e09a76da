/*
 * Draws one call as a row of the conversation, with an icon, a translated title taken from the
 * call's status, and a detail line. The detail is the duration for an ended call, where a missing
 * duration counts as 0, and the kind of call for other statuses.
 */
import type { CallEvent } from "../model/records";
import { useApp } from "../platform/appContext";
import { Icon } from "../ui/Icon";
import { callEndText } from "./callEndText";
import { formatDuration } from "./formatDuration";

export function CallEntry({ call }: { call: CallEvent }) {
  const { t } = useApp();
  const title = callEndText(call.status);
  // Missed wins over video: a missed video call shows phone_missed, and its kind still appears in
  // the detail line.
  const callIcon = call.status === "missed" ? "phone_missed" : call.video ? "videocam" : "call";
  return (
    <div className={call.status === "missed" ? "call-entry call-entry-missed" : "call-entry"}>
      <span className="call-entry-icon">
        <Icon name={callIcon} size={22} />
      </span>
      <span className="call-entry-text">
        <strong className="call-entry-title">{t(title.ru, title.en)}</strong>
        <span className="call-entry-detail">
          {call.status === "ended"
            ? formatDuration(call.durationSeconds ?? 0)
            : call.video
              ? t("Видеозвонок", "Video call")
              : t("Голосовой звонок", "Voice call")}
        </span>
      </span>
    </div>
  );
}
