/*
 * Wires the notification and push endpoints of the API to the services that do the work. Handlers
 * take the user from requireUser and never from the body or path, so a caller can act only on
 * their own rows. Work that returns nothing is awaited before ok is answered, so a thrown error
 * replaces that answer.
 */
import type { FastifyPluginAsync } from "fastify";
import { requireUser } from "../auth/requestUser";
import type { AppContext } from "../context";
import { contractRoute } from "../plugins/contractRoute";
import { nativePushConfigured, sendTestPush } from "./nativePush";
import { listNotifications, markAllNotificationsRead, markNotificationRead } from "./service";
import { deleteSubscription, saveSubscription } from "./webPush";

export const notificationRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  contractRoute(app, "GET notifications", async (request) => listNotifications(ctx, requireUser(request).id));

  contractRoute(app, "PATCH notifications", async (request) => {
    await markAllNotificationsRead(ctx, requireUser(request).id);
    return { ok: true };
  });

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

  contractRoute(app, "GET web-push/config", async (request) => {
    // The result is unused: the call is here so that a request without a user gets no config.
    requireUser(request);
    return { publicKey: ctx.settings.webPush.publicKey };
  });

  contractRoute(app, "POST web-push/subscriptions", async (request) => {
    const user = requireUser(request);
    await saveSubscription(ctx, { userId: user.id, sessionId: request.sessionId! }, request.body);
    return { ok: true };
  });

  contractRoute(app, "DELETE web-push/subscriptions", async (request) => {
    requireUser(request);
    // Matches on session and endpoint together, so one session can't remove another's
    // subscription; an endpoint that matches nothing still answers ok.
    await deleteSubscription(ctx, request.sessionId!, request.body.endpoint);
    return { ok: true };
  });
};
