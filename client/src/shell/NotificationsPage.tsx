/*
 * Shows the notifications it is given and marks them as read, all at once or one by opening it.
 * The list belongs to the parent: the page sends its changes to the server and does not edit the
 * items itself. Marking all asks the parent to reload, while opening one hands over its
 * conversation, if it has one.
 */
import type { Notification } from "../model/records";
import { api } from "../platform/api";
import { useApp } from "../platform/appContext";
import { toError } from "../platform/toError";
import { Button } from "../ui/Button";
import { ContentPage } from "../ui/ContentPage";
import { formatDate } from "../ui/dateTimeText";
import { Icon } from "../ui/Icon";

export interface NotificationsPageProps {
  notifications: readonly Notification[];
  /** GET `notifications` into the Workspace's list; fails with the request. */
  onReload: () => Promise<void>;
  /**
   * Called only after the notification was marked as read, and only when it has a conversation.
   */
  onChat: (conversationId: string) => void;
}

export function NotificationsPage({ notifications, onReload, onChat }: NotificationsPageProps) {
  const { t, toast, lang } = useApp();

  // The reload waits for the PATCH, or it could fetch the old read marks. A failure of either step
  // ends in the same toast.
  const markAllRead = async () => {
    try {
      await api("PATCH notifications", { body: {} });
      await onReload();
    } catch (error) {
      toast(toError(error).message);
    }
  };

  // A failed request ends here without a toast, and the user stays on the page. A notification
  // whose conversationId is null is marked as read and opens nothing.
  const open = async (notification: Notification) => {
    try {
      await api("PATCH notifications/:id", { params: { id: notification.id }, body: {} });
    } catch {
      return;
    }
    if (notification.conversationId) onChat(notification.conversationId);
  };

  // Items keep the order of the list they come in. The type is matched by its beginning, so
  // "call_missed" gets the call icon.
  return (
    <ContentPage>
      <div className="notifications-page">
        <div className="notifications-head">
          <h2>{t("Уведомления", "Notifications")}</h2>
          <Button variant="text" onClick={() => void markAllRead()}>
            {t("Прочитать все", "Mark all read")}
          </Button>
        </div>
        {notifications.length === 0 ? (
          <p className="notifications-empty">{t("Новых уведомлений пока нет", "No notifications yet")}</p>
        ) : (
          <ul className="notifications-list">
            {notifications.map((notification) => (
              <li key={notification.id}>
                <button
                  type="button"
                  className={notification.read ? "notification-item read" : "notification-item"}
                  onClick={() => void open(notification)}
                >
                  <span className="notification-icon">
                    <Icon name={String(notification.type).startsWith("call") ? "call" : "notifications"} />
                  </span>
                  <span className="notification-text">
                    <strong className="notification-title">{notification.title}</strong>
                    <span className="notification-body">{notification.body}</span>
                    <time className="notification-time" dateTime={notification.createdAt}>
                      {formatDate(notification.createdAt, lang, "dateTime")}
                    </time>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </ContentPage>
  );
}
