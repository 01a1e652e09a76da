import type { FastifyPluginAsync } from "fastify";
import { requireUser } from "../auth/requestUser";
import { onSessionEnded } from "../auth/sessionEvents";
import type { AppContext } from "../context";
import { contractRoute } from "../plugins/contractRoute";
import { addressKey } from "../plugins/rateLimit";
import { watchPresence } from "../presence/service";
import { openSseResponse } from "../realtime/sse";
import { relayClientEvent } from "./relay";
import { admitStream } from "./streamGate";

/** The live event stream and the two client events; runs the live side for the app's lifetime. */
export const eventRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  let stopWatchingSessions: (() => void) | null = null;
  watchPresence(ctx, (err) => app.log.error({ err }, "presence update failed"));

  app.addHook("onReady", async () => {
    ctx.live.start((err) => app.log.error({ err }, "live event delivery failed"));
    // An ended session's streams hear `revoke` and close, on whichever process holds them.
    stopWatchingSessions = onSessionEnded((sessionId) => ctx.live.bus.publishToSession(sessionId, "revoke", {}));
  });
  // Open streams never finish by themselves; closing waits for every open connection.
  app.addHook("preClose", async () => {
    stopWatchingSessions?.();
    stopWatchingSessions = null;
    ctx.live.stop();
  });
  // Answers still in flight after the streams closed publish too; their events must reach the log.
  app.addHook("onClose", async () => ctx.live.close());

  contractRoute(app, "GET events", async (request, reply) => {
    const user = requireUser(request);
    await admitStream(ctx, addressKey(request.ip), reply.raw);
    // A stream the client opens anew after the browser gave up cannot set the header. The header
    // wins: the browser's own reconnects send the newer id in it.
    const lastEventId = request.headers["last-event-id"] ?? request.query.lastEventId;
    reply.hijack();
    const sink = openSseResponse(request.raw, reply.raw);
    const detach = ctx.live.streams.attach(
      user.id,
      request.sessionId ?? "",
      sink,
      typeof lastEventId === "string" ? lastEventId : null,
    );
    reply.raw.once("close", detach);
    if (reply.raw.destroyed) detach();
    return undefined;
  });

  contractRoute(app, "POST events", async (request) => {
    const user = requireUser(request);
    await relayClientEvent(ctx, user, request.sessionId ?? "", request.body.event, request.body.data ?? {});
    return { ok: true };
  });
};
