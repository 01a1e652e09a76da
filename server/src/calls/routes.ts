/*
 * Maps the call endpoints onto the call service, which checks membership or participation and
 * throws the errors clients see. Starting and accepting also hand over the session, because the
 * service ties a participant to the one session that signals reach. The other handlers need only
 * the user.
 */
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { requireUser } from "../auth/requestUser";
import type { AppContext } from "../context";
import { contractRoute } from "../plugins/contractRoute";
import { acceptCall, configFor, endCall, listCurrentCalls, reportConnected, startCall } from "./service";

export const callRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const session = (request: FastifyRequest) => ({ user: requireUser(request), sessionId: request.sessionId ?? "" });

  contractRoute(app, "GET calls", async (request) => listCurrentCalls(ctx, requireUser(request).id));
  contractRoute(app, "POST calls", async (request) => {
    const { user, sessionId } = session(request);
    return startCall(ctx, user, sessionId, request.body);
  });
  contractRoute(app, "GET calls/:id/config", async (request) =>
    configFor(ctx, requireUser(request), request.params.id),
  );
  contractRoute(app, "POST calls/:id/accept", async (request) => {
    const { user, sessionId } = session(request);
    await acceptCall(ctx, user.id, sessionId, request.params.id);
    return { ok: true };
  });
  // A report made while the call still rings, or after the first one, changes nothing and is
  // answered ok too.
  contractRoute(app, "POST calls/:id/connected", async (request) => {
    await reportConnected(ctx, requireUser(request).id, request.params.id);
    return { ok: true };
  });
  // Hanging up a call that is already over is also answered ok, so both sides may end it at once.
  contractRoute(app, "POST calls/:id/end", async (request) => {
    await endCall(ctx, requireUser(request).id, request.params.id);
    return { ok: true };
  });
};
