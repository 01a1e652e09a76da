/*
 * Turns a health report into a list of labelled chips, one per check, with a note below when group
 * calls are not connected. It renders purely from the report it is given and sends no request
 * itself.
 */
import type { HealthReport } from "../model/records";
import { useApp } from "../platform/appContext";
import { Icon } from "../ui/Icon";

export function HealthChecks({ report }: { report: HealthReport }) {
  const { t } = useApp();
  // The last branch is a catch-all: a provider other than the two named ones is labelled as S3
  // storage.
  const storageLabel = (provider: string) =>
    provider === "local"
      ? t("Файлы · диск сервера", "Files · server disk")
      : provider === "supabase"
        ? t("Файлы · Supabase", "Files · Supabase")
        : t("Файлы S3", "S3 storage");
  // The array order is the display order, and each key also becomes the chip's data-check
  // attribute, so renaming one changes the markup. The database label likewise has a fallback: an
  // engine other than "postgres" reads as SQLite.
  const checks: { key: string; passed: boolean; label: string }[] = [
    { key: "database", passed: report.database, label: report.databaseEngine === "postgres" ? "PostgreSQL" : "SQLite" },
    { key: "auth", passed: report.auth, label: t("Ключ сессий", "Session key") },
    { key: "installToken", passed: report.installToken, label: t("Ключ установки", "Installation key") },
    {
      key: "storage",
      passed: report.storage,
      label: storageLabel(report.storageProvider),
    },
    { key: "realtime", passed: report.realtime, label: report.realtimeMode === "sse" ? "Realtime · SSE" : "Realtime" },
    {
      key: "livekit",
      passed: report.livekit,
      label: report.livekit ? "LiveKit" : t("Групповые звонки · не подключены", "Group calls · not connected"),
    },
  ];
  return (
    <section className="auth-health">
      <ul className="auth-health-grid">
        {checks.map((check) => (
          <li
            key={check.key}
            className="auth-health-chip"
            data-check={check.key}
            data-state={check.passed ? "passed" : "failed"}
          >
            <Icon name={check.passed ? "check_circle" : "info"} size={18} />
            <span className="auth-health-label">{check.label}</span>
          </li>
        ))}
      </ul>
      {!report.livekit && (
        <p className="auth-health-note">
          {t(
            "LiveKit необязателен для установки. Он нужен для групповых звонков; личные звонки используют WebRTC.",
            "LiveKit is optional for setup. It powers group calls; direct calls use WebRTC.",
          )}
        </p>
      )}
    </section>
  );
}
