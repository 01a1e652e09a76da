import type { AppContext } from "../context";
import { conflict } from "../plugins/errors";

/** Whether the server holds push credentials for the apps. */
export function nativePushConfigured(ctx: AppContext): boolean {
  return ctx.settings.push !== null;
}

/**
 * A test push to the user's registered devices. Devices register with Firebase through the app
 * shell only and the server keeps no device tokens yet, so there is never a device to send to.
 */
export async function sendTestPush(ctx: AppContext, _userId: string): Promise<void> {
  if (!nativePushConfigured(ctx)) {
    throw conflict("Firebase ещё не настроен на сервере / Firebase is not configured on the server");
  }
  throw conflict("Это устройство ещё не подключено к push / This device has not registered for push");
}
