/**
 * Supplies the owner panel with its tab names and with two tables of display data, one for the
 * tabs and one for the counters, each entry carrying a Russian and an English text. There is no
 * logic here; `loadTab` in `useOwnerLists` switches over the same names to choose a request.
 */
export type OwnerTab = "overview" | "users" | "communities" | "verification" | "beta" | "audit" | "settings";

/**
 * The type checks each `tab` name but not completeness: a name left out or listed twice still
 * compiles.
 */
export const OWNER_TABS: readonly { tab: OwnerTab; ru: string; en: string }[] = [
  { tab: "overview", ru: "Обзор", en: "Overview" },
  { tab: "users", ru: "Пользователи", en: "Users" },
  { tab: "communities", ru: "Группы и каналы", en: "Groups & channels" },
  { tab: "verification", ru: "Верификация", en: "Verification" },
  { tab: "beta", ru: "Бета-доступ", en: "Beta access" },
  { tab: "audit", ru: "Журнал", en: "Audit log" },
  { tab: "settings", ru: "Система", en: "System" },
];

export const STAT_CARDS = [
  { counter: "users", icon: "group", ru: "Пользователи", en: "Users" },
  { counter: "online", icon: "sensors", ru: "Сейчас онлайн", en: "Online now" },
  { counter: "messages", icon: "forum", ru: "Сообщения", en: "Messages" },
  { counter: "groups", icon: "diversity_3", ru: "Группы", en: "Groups" },
  { counter: "channels", icon: "campaign", ru: "Каналы", en: "Channels" },
  { counter: "photos", icon: "image", ru: "Фотографии", en: "Photos" },
  { counter: "videos", icon: "movie", ru: "Видео", en: "Videos" },
  { counter: "files", icon: "folder", ru: "Все файлы", en: "All files" },
] as const;
