import { Icon } from "../ui/Icon";
import type { ListSection } from "./filterConversations";
import { useListSections } from "./useListSections";

export interface BottomNavigationProps {
  section: ListSection;
  onSection: (section: ListSection) => void;
}

export function BottomNavigation({ section, onSection }: BottomNavigationProps) {
  const sections = useListSections().filter((entry) => entry.key !== "archive");
  return (
    <nav className="bottom-navigation">
      {sections.map((entry) => (
        <button
          key={entry.key}
          type="button"
          className={entry.key === section ? "bottom-navigation-item active" : "bottom-navigation-item"}
          aria-current={entry.key === section ? "page" : undefined}
          onClick={() => onSection(entry.key)}
        >
          <span className="bottom-navigation-indicator">
            <Icon name={entry.icon} />
          </span>
          <span className="bottom-navigation-label">{entry.label}</span>
        </button>
      ))}
    </nav>
  );
}
