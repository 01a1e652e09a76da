import type { NativeBridge } from "../platform/host";

export const NOTIFICATIONS_REQUESTED_KEY = "norva-native-notifications-requested";

/**
 * Offers the notification permission prompt once per device, then registers for push at every
 * start and activation. The mark is stored before asking, so a failed prompt is not repeated.
 * Any failure ends the routine silently.
 */
export async function registerAndroidPush(bridge: NativeBridge | null): Promise<void> {
  if (!bridge) return;
  try {
    if (!localStorage.getItem(NOTIFICATIONS_REQUESTED_KEY)) {
      localStorage.setItem(NOTIFICATIONS_REQUESTED_KEY, "1");
      await bridge.requestNotifications();
    }
    await bridge.registerPush?.();
  } catch {
    // Push is a convenience; the page works without it.
  }
}
