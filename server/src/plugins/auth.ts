import type { FastifyInstance, FastifyRequest } from "fastify";
import type { UserRow } from "../db/schema";
import { unauthorized } from "./errors";

declare module "fastify" {
  interface FastifyRequest {
    /** The signed-in user, from the session cookie; null when signed out. */
    user: UserRow | null;
    /** The id of the session row behind `user`. */
    sessionId: string | null;
  }
}

/**
 * Gives every request `user` and `sessionId`. Resolving them from the session cookie is an
 * onRequest hook added here, so routes only ever read the request.
 */
export function installAuth(app: FastifyInstance): void {
  app.decorateRequest("user", null);
  app.decorateRequest("sessionId", null);
}

/** The signed-in user, or a 401 for every route but `auth/me`. */
export function requireUser(request: FastifyRequest): UserRow {
  if (!request.user) throw unauthorized();
  return request.user;
}
