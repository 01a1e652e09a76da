/*
 * Draws a menu row with an icon and a label. `danger` changes only the class name, so any
 * confirmation has to come from `onClick`.
 */
import { Icon } from "../ui/Icon";

export interface MenuEntryProps {
  icon: string;
  label: string;
  onClick: () => void;
  danger?: boolean;
}

/** One entry of a `CompactContextMenu`. */
export function MenuEntry({ icon, label, onClick, danger = false }: MenuEntryProps) {
  return (
    <button
      type="button"
      role="menuitem"
      className={danger ? "compact-menu-entry danger" : "compact-menu-entry"}
      onClick={onClick}
    >
      <Icon name={icon} size={20} />
      <span className="compact-menu-entry-label">{label}</span>
    </button>
  );
}
