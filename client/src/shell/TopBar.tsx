import type { User } from "../model/records";
import { IconButton } from "../ui/IconButton";
import { AccountMenu } from "./AccountMenu";
import { useApp } from "./appContext";
import { BrandMark } from "./BrandMark";

export interface TopBarProps {
  user: User;
  title: string;
  listInFront: boolean;
  menuOpen: boolean;
  onBack: () => void;
  onMenuToggle: () => void;
  onMenuClose: () => void;
  onNavigate: (to: string) => void;
}

export function TopBar({ user, title, listInFront, menuOpen, onBack, onMenuToggle, onMenuClose, onNavigate }: TopBarProps) {
  const { t } = useApp();
  return (
    <header className="top-bar">
      {listInFront ? (
        <span className="top-bar-brand">
          <BrandMark size={34} />
        </span>
      ) : (
        <IconButton icon="arrow_back" label={t("Назад к чатам", "Back to chats")} onClick={onBack} />
      )}
      <h1 className="top-bar-title">{title}</h1>
      <AccountMenu user={user} open={menuOpen} showAvatar={listInFront} onToggle={onMenuToggle} onClose={onMenuClose} onNavigate={onNavigate} />
    </header>
  );
}
