/*
 * Draws the bar above the content: a brand mark or back button, the route's title in the current
 * language, and the account menu. Whether the menu is open lives in the store, so the bar only
 * passes the state down and the toggle and close actions along.
 */
import { BrandMark } from "../app/BrandMark";
import type { User } from "../model/records";
import { useApp } from "../platform/appContext";
import { IconButton } from "../ui/IconButton";
import { AccountMenu } from "./AccountMenu";
import type { Route } from "./routes";
import { useWorkspace, useWorkspaceStore } from "./useWorkspace";

export function TopBar({ user, route }: { user: User; route: Route }) {
  const { t } = useApp();
  const store = useWorkspaceStore();
  const menuOpen = useWorkspace((state) => state.accountMenuOpen);
  // Decides two things together: with the list in front the bar shows the brand mark and the
  // account avatar, otherwise the back button and no avatar.
  const { listInFront } = route;
  return (
    <header className="top-bar">
      {listInFront ? (
        <span className="top-bar-brand">
          <BrandMark size={34} />
        </span>
      ) : (
        <IconButton icon="arrow_back" label={t("Назад к чатам", "Back to chats")} onClick={store.goBack} />
      )}
      <h1 className="top-bar-title">{t(route.title.ru, route.title.en)}</h1>
      <AccountMenu
        user={user}
        open={menuOpen}
        showAvatar={listInFront}
        onToggle={store.toggleAccountMenu}
        onClose={store.closeAccountMenu}
        onNavigate={store.navigate}
      />
    </header>
  );
}
