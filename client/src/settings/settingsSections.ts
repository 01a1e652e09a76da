// The settings sections in the order the settings start screen lists them; the top bar takes a
// section's page title from here too.
export const SettingsSections = [
  { key: "profile", icon: "edit", ru: "Изменить профиль", en: "Edit profile" },
  { key: "notifications", icon: "notifications", ru: "Уведомления и звуки", en: "Notifications and sounds" },
  { key: "privacy", icon: "shield", ru: "Конфиденциальность", en: "Privacy" },
  { key: "security", icon: "lock", ru: "Безопасность", en: "Security" },
  { key: "appearance", icon: "palette", ru: "Внешний вид", en: "Appearance" },
  { key: "language", icon: "language", ru: "Язык", en: "Language" },
  { key: "data", icon: "storage", ru: "Данные и память", en: "Data and storage" },
  { key: "sessions", icon: "devices", ru: "Устройства и активные сеансы", en: "Devices and sessions" },
] as const;

export type SettingsSectionKey = (typeof SettingsSections)[number]["key"];

/** The settings page's own navigation column: another order, shorter titles. */
export const SettingsNavigation = [
  { key: "profile", icon: "edit", ru: "Изменить профиль", en: "Edit profile" },
  { key: "language", icon: "language", ru: "Язык", en: "Language" },
  { key: "data", icon: "storage", ru: "Данные и память", en: "Data and storage" },
  { key: "appearance", icon: "palette", ru: "Оформление", en: "Appearance" },
  { key: "notifications", icon: "notifications", ru: "Уведомления", en: "Notifications" },
  { key: "privacy", icon: "shield", ru: "Приватность", en: "Privacy" },
  { key: "security", icon: "lock", ru: "Безопасность", en: "Security" },
  { key: "sessions", icon: "devices", ru: "Устройства", en: "Devices" },
] as const satisfies readonly { key: SettingsSectionKey; icon: string; ru: string; en: string }[];
