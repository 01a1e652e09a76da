import { Type, type Static } from "@sinclair/typebox";
import type { FastifyPluginAsync } from "fastify";
import type { AppContext } from "../context";
import { requireUser } from "../plugins/auth";
import { heartbeat } from "./service";

const HeartbeatBody = Type.Object({ idle: Type.Optional(Type.Boolean()) });
const Ok = Type.Object({ ok: Type.Boolean() });

export const presenceRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.post<{ Body: Static<typeof HeartbeatBody> }>(
    "/heartbeat",
    { schema: { body: HeartbeatBody, response: { 200: Ok } } },
    async (request) => {
      heartbeat(ctx, requireUser(request).id, request.body.idle === true);
      return { ok: true };
    },
  );
};
