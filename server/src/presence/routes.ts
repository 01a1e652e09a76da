/*
 * Records a signed-in user's heartbeat in the presence tracker; anything but `idle: true` in the
 * body counts as active, and the answer carries no status.
 */
import type { FastifyPluginAsync } from "fastify";
import { requireUser } from "../auth/requestUser";
import type { AppContext } from "../context";
import { contractRoute } from "../plugins/contractRoute";
import { heartbeat } from "./service";

export const presenceRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  contractRoute(app, "POST heartbeat", async (request) => {
    heartbeat(ctx, requireUser(request).id, request.body.idle === true);
    return { ok: true };
  });
};
