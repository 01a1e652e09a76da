import { isQuietTime } from "../calls/quietTime";
import type { Notification, User } from "../model/records";
import type { HostPlatform } from "../platform/host";

export interface ToneContext {
  platform: HostPlatform;
  hasBridge: boolean;
  /** The page has the input focus. */
  focused: boolean;
  /** The conversation open at the moment of the notification. */
  openConversationId: string | undefined;
  user: User;
}

export interface SystemNoticeContext extends ToneContext {
  /** The page is on screen (not a hidden tab or a minimised window). */
  visible: boolean;
}

/** What holds back any announcement of a notification: a call rings on its own, the conversation
 *  on screen says it itself, and "do not disturb" means it. */
function announced(notification: Notification, openConversationId: string | undefined, user: User): boolean {
  if (notification.type === "call") return false;
  if (openConversationId && notification.conversationId === openConversationId) return false;
  return user.status !== "dnd";
}

/** Whether a notification may ring the message tone. On Android the shell announces it itself;
 *  in the desktop shell a window in the background is left to the system's notifications. */
export function messageToneAllowed(notification: Notification, context: ToneContext): boolean {
  if (context.platform === "android") return false;
  if (context.hasBridge && !context.focused) return false;
  if (context.user.settings?.sound === false) return false;
  return announced(notification, context.openConversationId, context.user);
}

/**
 * Whether a plain browser shows a notification as a system one. The shells show their own; a
 * hidden page shows even the open conversation's, which nobody is looking at.
 */
export function systemNotificationAllowed(notification: Notification, context: SystemNoticeContext): boolean {
  if (context.platform === "android" || context.hasBridge) return false;
  const settings = context.user.settings;
  if (settings?.notifications === false || isQuietTime(settings)) return false;
  return announced(notification, context.visible ? context.openConversationId : undefined, context.user);
}
