/*
 * Renders the audit entries it is given as a plain table, one row per entry, without sorting,
 * filtering or loading anything itself.
 */
import type { AuditEntry } from "../model/records";
import { useApp } from "../platform/appContext";
import { dateTimeText } from "../ui/dateTimeText";

/** The server's record of administrative actions, in its order (newest first). */
export function AuditTab({ entries }: { entries: readonly AuditEntry[] }) {
  // The language is needed beside the translator because the timestamps are formatted for it too.
  const { t, lang } = useApp();
  // The wrapper can take focus, so a keyboard user can reach the table and scroll it if it
  // overflows. An entry without an actor, target or result leaves that cell blank, which keeps the
  // columns aligned.
  return (
    <div className="owner-tab-body">
      <div className="owner-table-wrap" tabIndex={0}>
        <table className="owner-table">
          <thead>
            <tr>
              <th scope="col">{t("Дата и время", "Date & time")}</th>
              <th scope="col">{t("Кто", "Actor")}</th>
              <th scope="col">{t("Действие", "Action")}</th>
              <th scope="col">{t("Объект", "Target")}</th>
              <th scope="col">{t("Результат", "Result")}</th>
            </tr>
          </thead>
          <tbody>
            {entries.map((entry) => (
              <tr key={entry.id}>
                <td>{dateTimeText(entry.createdAt, lang)}</td>
                <td>{entry.actor?.displayName ?? ""}</td>
                <td>
                  <code className="owner-code">{entry.action}</code>
                </td>
                <td className="owner-audit-target">{entry.target ?? ""}</td>
                <td>{entry.result ?? ""}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}
