// The server's sign-in routes for the auth screen's tests: health answers a healthy, installed
// server, and each test brings the other routes it needs (a list answers in turn, its last reply
// repeating).
import type { HealthReport } from "../../model/records";
import {
  createFakeServer,
  type FakeServer,
  type Reply,
  type RouteKey,
  type RouteTable,
} from "../../platform/testing/fakeServer";

export type { Answer, Reply, ServerRequest } from "../../platform/testing/fakeServer";

export const HEALTHY: HealthReport = {
  database: true,
  databaseEngine: "postgres",
  auth: true,
  installToken: true,
  storage: true,
  storageProvider: "supabase",
  realtime: true,
  realtimeMode: "sse",
  livekit: true,
  installed: true,
};

export const SIGNED_IN = {
  user: { id: "u1", username: "ada", displayName: "Ada" },
  sessionId: "s1",
};

export const authRoutes: RouteTable = {
  "GET health": () => ({ data: HEALTHY }),
};

export type FakeAuthServer = FakeServer;

export function createAuthServer(routes: Partial<Record<RouteKey, Reply | Reply[]>> = {}): FakeAuthServer {
  const server = createFakeServer({ tables: [authRoutes] });
  for (const [route, reply] of Object.entries(routes) as [RouteKey, Reply | Reply[]][]) server.route(route, reply);
  return server;
}
