import type { FastifyPluginAsync } from "fastify";
import type { SessionInfo } from "../../../client/src/model/records";
import type { AppContext } from "../context";

export const authRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app) => {
  // Signed out is a 200 with no user: the client reads an error here as "server unreachable".
  app.get("/auth/me", async (): Promise<SessionInfo> => ({ user: null }));
};
