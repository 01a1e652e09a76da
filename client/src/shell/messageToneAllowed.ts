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

/** Whether a notification may ring the message tone. On Android the shell announces it itself;
 *  in the desktop shell a window in the background is left to the system's notifications. */
export function messageToneAllowed(notification: Notification, context: ToneContext): boolean {
  if (notification.type === "call") return false;
  if (context.platform === "android") return false;
  if (context.hasBridge && !context.focused) return false;
  if (context.openConversationId && notification.conversationId === context.openConversationId) return false;
  if (context.user.settings?.sound === false) return false;
  return context.user.status !== "dnd";
}
