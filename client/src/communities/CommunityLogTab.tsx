/*
 * Shows the moderation entries it is given, in the order received, or a placeholder when there are
 * none; it fetches and sorts nothing itself.
 */
import type { AuditEntry } from "../model/records";
import { useApp } from "../platform/appContext";
import { Icon } from "../ui/Icon";
import { dateTimeText } from "../ui/dateTimeText";

export function CommunityLogTab({ entries }: { entries: AuditEntry[] }) {
  const { t, lang } = useApp();
  if (entries.length === 0) {
    return (
      <div className="manage-empty">
        <Icon name="history" size={48} />
        <p>{t("Здесь появятся действия модераторов.", "Moderation actions will appear here.")}</p>
      </div>
    );
  }
  // An entry without an actor still gets its row, with the name left blank, and a missing result
  // leaves the text after the dot empty.
  return (
    <ul className="manage-list">
      {entries.map((entry) => (
        <li key={entry.id} className="manage-log-entry">
          <Icon name="history" size={20} className="manage-log-icon" />
          <span className="manage-log-text">
            <span>
              <strong>{entry.actor?.displayName}</strong>
              {` · ${entry.action}`}
            </span>
            <span className="manage-small">{`${dateTimeText(entry.createdAt, lang)} · ${entry.result ?? ""}`}</span>
          </span>
        </li>
      ))}
    </ul>
  );
}
