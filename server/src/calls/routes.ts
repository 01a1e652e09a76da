/*
 * Serves call listing and call starting over HTTP; both handlers take the signed-in user from the
 * request and pass that id to the call service, which decides the outcome.
 */
import type { FastifyPluginAsync } from "fastify";
import { requireUser } from "../auth/requestUser";
import type { AppContext } from "../context";
import { contractRoute } from "../plugins/contractRoute";
import { listCurrentCalls, startCall } from "./service";

export const callRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  contractRoute(app, "GET calls", async (request) => listCurrentCalls(ctx, requireUser(request).id));
  contractRoute(app, "POST calls", async (request) => startCall(ctx, requireUser(request).id, request.body));
};
