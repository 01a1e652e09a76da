import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import type { UserRow } from "../db/schema";
import { unauthorized } from "../plugins/errors";
import { resolveSessionToken, SESSION_COOKIE, setSessionCookie } from "./sessions";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in user, from the session cookie; null when signed out. */
    user: UserRow | null;
    /** The id of the session row behind `user`. */
    sessionId: string | null;
  }
}

/**
 * Gives every request `user` and `sessionId`, resolved from the session cookie before any route
 * runs, so routes only ever read the request. A blocked user or an ended session reads as signed out.
 * A session read a moment ago comes from ctx.sessionCache, which every change of it drops.
 */
export function installAuth(app: FastifyInstance, ctx: AppContext): void {
  app.decorateRequest("user", null);
  app.decorateRequest("sessionId", null);
  app.addHook("onRequest", async (request, reply) => {
    // The page and its assets never need the user; the health report must answer even when
    // the database does not, so it skips the lookup too.
    if (!request.url.startsWith("/api/") || request.url.startsWith("/api/health")) return;
    const token = request.cookies[SESSION_COOKIE];
    if (!token) return;
    const session = await resolveSessionToken(ctx, token);
    if (!session) return;
    request.user = session.user;
    request.sessionId = session.sessionId;
    // The cookie's own lifetime follows the session's sliding end.
    if (session.extended) setSessionCookie(request, reply, token);
  });
  // Whatever a user writes may show in their own list, told by an event or not: their next
  // reload of it must not be answered from the cache. Before the answer leaves, which the reload follows.
  app.addHook("onSend", async (request) => {
    if (!request.user || READS.has(request.method) || LIST_BLIND.has(request.routeOptions.url ?? "")) return;
    ctx.live.listVersions.bump([request.user.id]);
    // And on every other process.
    ctx.shared?.listWritten(request.user.id);
    await ctx.shared?.settled();
  });
}

const READS = new Set(["GET", "HEAD", "OPTIONS"]);
// Writes that every open client makes all the time and that change nothing a list shows: the
// heartbeat and the relay of typing and call signals.
const LIST_BLIND = new Set(["/api/heartbeat", "/api/events"]);

/** The signed-in user, or a 401 for every route but `auth/me`. */
export function requireUser(request: FastifyRequest): UserRow {
  if (!request.user) throw unauthorized();
  return request.user;
}

/** As a hook, for a route area where every route needs a signed-in user. */
export async function requireUserHook(request: FastifyRequest): Promise<void> {
  requireUser(request);
}
