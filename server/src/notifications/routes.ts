import { Type, type Static } from "@sinclair/typebox";
import type { FastifyPluginAsync } from "fastify";
import type { AppContext } from "../context";
import { requireUser } from "../plugins/auth";
import { listNotifications, markAllNotificationsRead, markNotificationRead } from "./service";

const IdParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) });
const Ok = Type.Object({ ok: Type.Boolean() });

export const notificationRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.get("/notifications", async (request) => listNotifications(ctx, requireUser(request).id));

  app.patch("/notifications", { schema: { response: { 200: Ok } } }, async (request) => {
    await markAllNotificationsRead(ctx, requireUser(request).id);
    return { ok: true };
  });

  app.patch<{ Params: Static<typeof IdParams> }>(
    "/notifications/:id",
    { schema: { params: IdParams, response: { 200: Ok } } },
    async (request) => {
      await markNotificationRead(ctx, requireUser(request).id, request.params.id);
      return { ok: true };
    },
  );
};
