import type { FastifyPluginAsync } from "fastify";
import type { AppContext } from "../context";
import { contractRoute } from "../plugins/contractRoute";
import { healthReport } from "./service";

export const healthRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  contractRoute(app, "GET health", async (_request, reply) => {
    // The install screen shows live checks; a cached answer would hide a fix.
    reply.header("cache-control", "no-store");
    return healthReport(ctx);
  });
};
