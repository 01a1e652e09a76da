import { SettingsSections } from "./settingsSections";

type Translate = (ru: string, en: string) => string;

/** The title of the page that the path's segments name. */
export function pageTitle(segments: readonly string[], t: Translate): string {
  switch (segments[0]) {
    case "settings": {
      const section = SettingsSections.find((entry) => entry.key === segments[1]);
      return section ? t(section.ru, section.en) : t("Настройки", "Settings");
    }
    case "profile":
      return t("Профиль", "Profile");
    case "notifications":
      return t("Уведомления", "Notifications");
    default:
      return "Norvane";
  }
}
