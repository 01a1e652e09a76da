/*
 * Shows the account entry points of the top bar and reports every choice through callbacks;
 * whether the menu is open is the parent's to decide. While it is open, document listeners ask the
 * parent to close it on Escape or a press outside. On Android there is no menu button, and the
 * avatar leads to the settings instead of the profile.
 */
import { useEffect, useRef } from "react";
import { useLatest } from "../app/useLatest";
import type { User } from "../model/records";
import { useApp } from "../platform/appContext";
import { hostPlatform } from "../platform/host";
import { Avatar } from "../ui/Avatar";
import { Icon } from "../ui/Icon";
import { IconButton } from "../ui/IconButton";

export interface AccountMenuProps {
  user: User;
  open: boolean;
  /** The avatar button is offered only while the list is in front. */
  showAvatar: boolean;
  onToggle: () => void;
  onClose: () => void;
  onNavigate: (to: string) => void;
}

/** The top bar's account actions: the application menu and the avatar button. */
export function AccountMenu({ user, open, showAvatar, onToggle, onClose, onNavigate }: AccountMenuProps) {
  const { t } = useApp();
  const root = useRef<HTMLDivElement>(null);
  // Lets the document listeners call the newest `onClose` without being registered again whenever
  // the parent passes a new function.
  const close = useLatest(onClose);
  const android = hostPlatform === "android";

  useEffect(() => {
    // A closed menu listens to nothing; the cleanup removes both listeners when it closes or
    // unmounts.
    if (!open) return;
    const onPointerDown = (event: Event) => {
      // The root holds the toggle button too. If a press on it counted as outside, the menu would
      // close on pointerdown and the click that follows would toggle it open again.
      if (!root.current?.contains(event.target as Node)) close.current();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === "Escape") close.current();
    };
    document.addEventListener("pointerdown", onPointerDown);
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("pointerdown", onPointerDown);
      document.removeEventListener("keydown", onKeyDown);
    };
  }, [open, close]);

  // Closes first, so the menu does not stay open over the screen it leads to. The avatar uses this
  // as well, with the menu open or not.
  const closeAndGo = (to: string) => {
    onClose();
    onNavigate(to);
  };

  return (
    <div className="account-actions" ref={root}>
      {!android && (
        <span className="account-menu-anchor">
          <IconButton
            icon="more_vert"
            label={t("Меню приложения", "Application menu")}
            className={open ? "active" : ""}
            onClick={onToggle}
          />
          {open && (
            <div className="account-menu" role="menu">
              <button
                type="button"
                role="menuitem"
                className="account-menu-item"
                onClick={() => closeAndGo("/settings")}
              >
                <Icon name="settings" size={20} />
                {t("Настройки", "Settings")}
              </button>
            </div>
          )}
        </span>
      )}
      {showAvatar && (
        <button
          type="button"
          className="account-avatar"
          aria-label={android ? t("Настройки", "Settings") : t("Мой профиль", "My profile")}
          title={android ? t("Настройки", "Settings") : t("Мой профиль", "My profile")}
          onClick={() => closeAndGo(android ? "/settings" : "/profile")}
        >
          <Avatar user={user} size={38} />
        </button>
      )}
    </div>
  );
}
