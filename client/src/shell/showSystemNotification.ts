import type { Notification as Notice } from "../model/records";

const BRAND_MARK = "/icons/icon-192.png";

/**
 * Shows a notification outside the page when the browser allows it; clicking it brings the page
 * forward on its conversation. One per notification id: the same one announced again replaces it.
 */
export function showSystemNotification(notice: Notice, open: (conversationId: string) => void): void {
  if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
  let shown: Notification;
  try {
    shown = new Notification(notice.title, {
      body: notice.body,
      tag: notice.id,
      icon: BRAND_MARK,
      data: { conversationId: notice.conversationId ?? null },
    });
  } catch {
    // Browsers that show notifications only through a service worker (mobile Chrome) get them by push.
    return;
  }
  shown.onclick = () => {
    window.focus();
    shown.close();
    if (notice.conversationId) open(notice.conversationId);
  };
}
