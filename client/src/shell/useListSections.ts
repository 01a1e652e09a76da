import { useApp } from "../platform/appContext";
import type { ListSection } from "./filterConversations";

type SectionIcon = "chat_bubble" | "groups" | "campaign" | "archive";

export interface ListSectionEntry {
  key: ListSection;
  icon: SectionIcon;
  label: string;
}

/** The list sections of the rail, in its order; the bottom navigation shows the first three. */
export function useListSections(): ListSectionEntry[] {
  const { t } = useApp();
  return [
    { key: "chats", icon: "chat_bubble", label: t("Чаты", "Chats") },
    { key: "groups", icon: "groups", label: t("Группы", "Groups") },
    { key: "channels", icon: "campaign", label: t("Каналы", "Channels") },
    { key: "archive", icon: "archive", label: t("Архив", "Archive") },
  ];
}
