import type { FastifyPluginAsync } from "fastify";
import { requireUser } from "../auth/requestUser";
import type { AppContext } from "../context";
import { contractRoute } from "../plugins/contractRoute";
import { search } from "./service";

export const searchRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  contractRoute(app, "GET search", async (request) => search(ctx, requireUser(request).id, request.query));
};
