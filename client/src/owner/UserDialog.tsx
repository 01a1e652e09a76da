/*
 * Shows one account with the administrative actions that apply to it. Blocking, changing the role
 * and deleting each build a request with its question and give it to `onAction`, so a click here
 * changes nothing until the parent acts on it. The dialog has no state: button texts and request
 * bodies both follow the `user` record passed in, and stay in step with each other.
 */
import { AppLink } from "../app/AppLink";
import type { User } from "../model/records";
import { useApp } from "../platform/appContext";
import { Avatar } from "../ui/Avatar";
import { Button } from "../ui/Button";
import { Modal } from "../ui/Modal";
import { ownerAction, type PendingOwnerAction } from "./ownerAction";

export interface UserDialogProps {
  user: User;
  onClose: () => void;
  onAction: (action: PendingOwnerAction) => void;
  /**
   * Gets the account and not a pending action; no verification request is built in this dialog.
   */
  onVerification: (user: User) => void;
}

/** One account's administrative actions; the owner's own account can only be verified. */
export function UserDialog({ user, onClose, onAction, onVerification }: UserDialogProps) {
  const { t } = useApp();
  // Shared by the block, role and delete requests, which all carry `:id` in their route.
  const params = { id: user.id };
  // Removes the block, role and delete buttons. The role button relies on this: it treats every
  // role other than ADMIN as one to promote, so for an OWNER it would offer "Make admin" and send
  // ADMIN.
  const owner = user.role === "OWNER";
  // The bodies name the wanted state instead of asking for a toggle: a blocked user gives
  // `blocked: false`, an ADMIN gives `role: "USER"`. An outdated record would therefore ask for a
  // state that may already hold. Deletion carries the confirmation word DELETE where the other two
  // carry CONFIRM.
  return (
    <Modal title={user.displayName} onClose={onClose}>
      <div className="owner-user-head">
        <Avatar user={user} size={52} />
        <span className="owner-holder-text">
          <strong>@{user.username}</strong>
          <span className="owner-muted owner-small owner-break">ID: {user.id}</span>
        </span>
      </div>
      <div className="owner-user-actions">
        <AppLink href={`/@${user.username}`} className="button button-tonal">
          {t("Открыть профиль", "View profile")}
        </AppLink>
        {!owner && (
          <Button
            variant="outlined"
            icon={user.blocked ? "lock_open" : "block"}
            onClick={() =>
              onAction(
                ownerAction(
                  { route: "PATCH owner/users/:id", params, body: { blocked: !user.blocked, confirm: "CONFIRM" } },
                  user.blocked
                    ? t("Разблокировать пользователя?", "Unblock user?")
                    : t(
                        "Заблокировать пользователя и завершить его сессии?",
                        "Block user and revoke all their sessions?",
                      ),
                ),
              )
            }
          >
            {user.blocked ? t("Разблокировать", "Unblock") : t("Заблокировать", "Block")}
          </Button>
        )}
        {!owner && (
          <Button
            variant="outlined"
            icon="admin_panel_settings"
            onClick={() =>
              onAction(
                ownerAction(
                  {
                    route: "PATCH owner/users/:id",
                    params,
                    body: { role: user.role === "ADMIN" ? "USER" : "ADMIN", confirm: "CONFIRM" },
                  },
                  t("Изменить роль пользователя?", "Change user role?"),
                ),
              )
            }
          >
            {user.role === "ADMIN"
              ? t("Снять администратора", "Remove admin role")
              : t("Назначить администратором", "Make admin")}
          </Button>
        )}
        <Button variant="tonal" icon="verified" onClick={() => onVerification(user)}>
          {t("Управление верификацией", "Manage verification")}
        </Button>
        {!owner && (
          <Button
            variant="danger"
            icon="delete_forever"
            onClick={() =>
              onAction(
                ownerAction(
                  { route: "DELETE owner/users/:id", params, body: { confirm: "DELETE" } },
                  t(
                    "Удалить аккаунт и его сообщения? Это действие необратимо.",
                    "Delete this account and its messages? This cannot be undone.",
                  ),
                ),
              )
            }
          >
            {t("Удалить аккаунт", "Delete account")}
          </Button>
        )}
      </div>
    </Modal>
  );
}
