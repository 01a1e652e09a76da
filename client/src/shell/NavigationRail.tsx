import { IconButton } from "../ui/IconButton";
import { useApp } from "./appContext";
import { BrandMark } from "./BrandMark";
import type { ListSection } from "./filterConversations";
import { useListSections } from "./useListSections";

export interface NavigationRailProps {
  section: ListSection;
  onSection: (section: ListSection) => void;
  onSaved: () => void;
  onSettings: () => void;
}

export function NavigationRail({ section, onSection, onSaved, onSettings }: NavigationRailProps) {
  const { t } = useApp();
  const sections = useListSections();
  return (
    <nav className="navigation-rail" aria-label={t("Навигация приложения", "Application navigation")}>
      <span className="rail-brand">
        <BrandMark size={36} />
      </span>
      {sections.map((entry) => (
        <IconButton
          key={entry.key}
          icon={entry.icon}
          label={entry.label}
          className={entry.key === section ? "rail-button active" : "rail-button"}
          onClick={() => onSection(entry.key)}
        />
      ))}
      <IconButton icon="bookmark" label={t("Избранное", "Saved messages")} className="rail-button" onClick={onSaved} />
      <span className="rail-spacer" />
      <IconButton icon="settings" label={t("Настройки", "Settings")} className="rail-button" onClick={onSettings} />
    </nav>
  );
}
