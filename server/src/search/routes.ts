import type { FastifyPluginAsync } from "fastify";
import { requireUser } from "../auth/requestUser";
import type { AppContext } from "../context";
import { contractRoute } from "../plugins/contractRoute";
import { requireRate } from "../plugins/userRates";
import { search } from "./service";

export const searchRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  contractRoute(app, "GET search", async (request) => {
    const userId = requireUser(request).id;
    // Per user, so that one account running searches back to back cannot take the server's time.
    await requireRate(ctx, "search", userId);
    return search(ctx, userId, request.query);
  });
};
