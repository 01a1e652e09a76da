/*
 * Lays out the settings start screen and leaves the work behind it to others. The section links
 * come from the SettingsSections table in its own order, each leading to /settings/ plus the
 * entry's key, so a new entry there appears here without a change. The update button only
 * dispatches a page event and waits for no result. Signing out, with its question and its errors,
 * is held entirely by LogoutBlock.
 */
import { AppLink } from "../app/AppLink";
import { BuildInfo } from "../app/buildInfo";
import type { User } from "../model/records";
import { useApp } from "../platform/appContext";
import { dispatchPageEvent } from "../platform/pageEvents";
import { ProfileSummary } from "../profile/ProfileSummary";
import { Button } from "../ui/Button";
import { Icon } from "../ui/Icon";
import { LogoutBlock } from "./LogoutBlock";
import { SettingsSections } from "./settingsSections";
import "./settings.css";

/** The settings start screen: who you are, the sections, the owner's panel, updates, sign-out. */
export function SettingsHome({ user }: { user: User }) {
  // Takes the Russian text first and the English second, and returns the one for the current
  // language.
  const { t } = useApp();
  return (
    <div className="settings-start">
      <ProfileSummary user={user} />
      <nav className="settings-start-links" aria-label={t("Разделы настроек", "Settings sections")}>
        {SettingsSections.map((entry) => (
          <AppLink key={entry.key} href={`/settings/${entry.key}`} className="settings-start-link">
            <Icon name={entry.icon} />
            <span className="settings-start-link-title">{t(entry.ru, entry.en)}</span>
            <Icon name="chevron_right" />
          </AppLink>
        ))}
        {user.role === "OWNER" && (
          <AppLink href="/owner" className="settings-start-link">
            <Icon name="admin_panel_settings" />
            <span className="settings-start-link-title">{t("Панель владельца", "Owner panel")}</span>
            <Icon name="chevron_right" />
          </AppLink>
        )}
      </nav>
      <Button
        variant="tonal"
        icon="system_update"
        className="settings-update"
        onClick={() => dispatchPageEvent("norva-check-updates")}
      >
        {t("Проверить обновления", "Check for updates")} · {BuildInfo.version}
      </Button>
      <LogoutBlock />
    </div>
  );
}
