import { Type } from "@sinclair/typebox";
import type { FastifyPluginAsync } from "fastify";
import type { AppContext } from "../context";
import { healthReport } from "./service";

const HealthReportSchema = Type.Object({
  database: Type.Boolean(),
  auth: Type.Boolean(),
  installToken: Type.Boolean(),
  storage: Type.Boolean(),
  storageProvider: Type.String(),
  realtime: Type.Boolean(),
  realtimeMode: Type.String(),
  livekit: Type.Boolean(),
  installed: Type.Boolean(),
});

export const healthRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.get("/health", { schema: { response: { 200: HealthReportSchema } } }, async (_request, reply) => {
    // The install screen shows live checks; a cached answer would hide a fix.
    reply.header("cache-control", "no-store");
    return healthReport(ctx);
  });
};
