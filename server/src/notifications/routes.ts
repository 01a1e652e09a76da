/*
 * Exposes a user's notifications and the native push state over HTTP. Handlers take the user from
 * `requireUser`, not from the request's parameters, and leave the database work to the service
 * functions.
 */
import type { FastifyPluginAsync } from "fastify";
import { requireUser } from "../auth/requestUser";
import type { AppContext } from "../context";
import { contractRoute } from "../plugins/contractRoute";
import { nativePushConfigured, sendTestPush } from "./nativePush";
import { listNotifications, markAllNotificationsRead, markNotificationRead } from "./service";

export const notificationRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  contractRoute(app, "GET notifications", async (request) => listNotifications(ctx, requireUser(request).id));

  contractRoute(app, "PATCH notifications", async (request) => {
    await markAllNotificationsRead(ctx, requireUser(request).id);
    return { ok: true };
  });

  // The user's id goes into the update beside the notification's, so another user's notification
  // matches no row and ends in the not-found error.
  contractRoute(app, "PATCH notifications/:id", async (request) => {
    await markNotificationRead(ctx, requireUser(request).id, request.params.id);
    return { ok: true };
  });

  contractRoute(app, "GET native-push/config", async (request) => {
    requireUser(request);
    return { configured: nativePushConfigured(ctx) };
  });

  contractRoute(app, "POST native-push/test", async (request) => {
    await sendTestPush(ctx, requireUser(request).id);
    return { ok: true };
  });
};
