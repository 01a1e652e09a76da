import { SettingsSections } from "./settingsSections";

type Translate = (ru: string, en: string) => string;

export interface TextPair {
  ru: string;
  en: string;
}

/** The Russian and English title of the page that the path's segments name. */
export function pageTitleText(segments: readonly string[]): TextPair {
  switch (segments[0]) {
    case "settings": {
      const section = SettingsSections.find((entry) => entry.key === segments[1]);
      return section ? { ru: section.ru, en: section.en } : { ru: "Настройки", en: "Settings" };
    }
    case "profile":
      return { ru: "Профиль", en: "Profile" };
    case "notifications":
      return { ru: "Уведомления", en: "Notifications" };
    default:
      return { ru: "Norvane", en: "Norvane" };
  }
}

/** The title of the page that the path's segments name, in the interface language. */
export function pageTitle(segments: readonly string[], t: Translate): string {
  const title = pageTitleText(segments);
  return t(title.ru, title.en);
}
