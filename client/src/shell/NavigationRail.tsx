/*
 * Draws the vertical navigation: the brand mark, one button for each list section, then saved
 * messages and settings. The section buttons go through store.chooseSection, and the store's
 * listSection comes back to decide which of them is highlighted, so the rail holds no selection of
 * its own.
 */
import { BrandMark } from "../app/BrandMark";
import { useApp } from "../platform/appContext";
import { IconButton } from "../ui/IconButton";
import { useListSections } from "./useListSections";
import { useWorkspace, useWorkspaceStore } from "./useWorkspace";

export function NavigationRail() {
  const { t } = useApp();
  const store = useWorkspaceStore();
  // Highlighting follows this value and not the route. Saved messages and Settings have a fixed
  // class, so neither is ever marked active.
  const section = useWorkspace((state) => state.listSection);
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
          onClick={() => store.chooseSection(entry.key)}
        />
      ))}
      <IconButton
        icon="bookmark"
        label={t("Избранное", "Saved messages")}
        className="rail-button"
        onClick={store.openSavedMessages}
      />
      <span className="rail-spacer" />
      <IconButton
        icon="settings"
        label={t("Настройки", "Settings")}
        className="rail-button"
        onClick={() => store.navigate("/settings")}
      />
    </nav>
  );
}
