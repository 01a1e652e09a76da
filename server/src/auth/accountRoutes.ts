import type { FastifyPluginAsync } from "fastify";
import type { AppContext } from "../context";
import { contractRoute } from "../plugins/contractRoute";
import { notFound } from "../plugins/errors";
import { changePassword } from "./password";
import { requireUserHook } from "./requestUser";
import { clearSessionCookie, endOwnSession, endUserSessions, listSessions } from "./sessions";

/** The signed-in user's sessions and password. */
export const accountRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.addHook("preHandler", requireUserHook);

  contractRoute(app, "GET sessions", async (request) => listSessions(ctx, request.user!.id));

  // An ended session's open streams hear `revoke` through sessionEnded; no other session's do.
  contractRoute(app, "DELETE sessions", async (request, reply) => {
    const user = request.user!;
    const { id } = request.body;
    if (id === undefined) {
      await endUserSessions(ctx, user.id, request.sessionId!);
      return { ok: true };
    }
    if (!(await endOwnSession(ctx, user.id, id))) {
      throw notFound("Сеанс не найден / Session not found");
    }
    // Ending this device's own session by its id is signing out.
    if (id === request.sessionId) clearSessionCookie(request, reply);
    return { ok: true };
  });

  contractRoute(app, "POST password", async (request) => {
    await changePassword(ctx, request.user!, {
      ...request.body,
      address: request.ip,
      keepSessionId: request.sessionId!,
    });
    return { ok: true };
  });
};
