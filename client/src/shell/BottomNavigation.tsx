/*
 * Draws one button for each list section except the archive and marks the chosen one, for the eye
 * by class and for assistive technology by aria-current. A press goes to the workspace store,
 * whose new section then comes back through the subscription.
 */
import { Icon } from "../ui/Icon";
import { useListSections } from "./useListSections";
import { useWorkspace, useWorkspaceStore } from "./useWorkspace";

/** The first three list sections, while the list is in front on narrow layouts. */
export function BottomNavigation() {
  const store = useWorkspaceStore();
  const section = useWorkspace((state) => state.listSection);
  // The archive can still be the current section; then no button here is marked.
  const sections = useListSections().filter((entry) => entry.key !== "archive");
  return (
    <nav className="bottom-navigation">
      {sections.map((entry) => (
        <button
          key={entry.key}
          type="button"
          className={entry.key === section ? "bottom-navigation-item active" : "bottom-navigation-item"}
          aria-current={entry.key === section ? "page" : undefined}
          onClick={() => store.chooseSection(entry.key)}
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
