/*
 * Serves `/events` both ways: GET holds an event stream open for a user, POST hands a client's
 * event to the relay. The live side and the watch on ended sessions start when the app is ready
 * and stop before it closes. For a stream, control passes from Fastify to a sink over the raw
 * response, which the hub attaches and `detach` lets go.
 */
import { Type, type Static } from "@sinclair/typebox";
import type { FastifyPluginAsync } from "fastify";
import { onSessionEnded } from "../auth/sessionEvents";
import type { AppContext } from "../context";
import { requireUser } from "../plugins/auth";
import { watchPresence } from "../presence/service";
import { relayClientEvent } from "./relay";
import { openSseResponse } from "./sse";
import { admitStream } from "./streamGate";

const ClientEventBody = Type.Object({
  event: Type.Union([Type.Literal("typing"), Type.Literal("signal")]),
  data: Type.Optional(Type.Unknown()),
});

const Ok = Type.Object({ ok: Type.Boolean() });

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

  app.get("/events", async (request, reply) => {
    const user = requireUser(request);
    // Must come before `hijack`: while Fastify still owns the reply, a throw here becomes an
    // ordinary error response.
    admitStream(ctx, request.ip, reply.raw);
    const lastEventId = request.headers["last-event-id"];
    reply.hijack();
    const sink = openSseResponse(request.raw, reply.raw);
    const detach = ctx.live.streams.attach(
      user.id,
      request.sessionId ?? "",
      sink,
      typeof lastEventId === "string" ? lastEventId : null,
    );
    reply.raw.once("close", detach);
    // If the client has already gone, `close` may have fired before the listener was added and
    // would not fire again, so the stream would stay attached.
    if (reply.raw.destroyed) detach();
  });

  app.post<{ Body: Static<typeof ClientEventBody> }>(
    "/events",
    { schema: { body: ClientEventBody, response: { 200: Ok } } },
    async (request) => {
      const user = requireUser(request);
      // A missing or null `data` reaches the relay as an empty object.
      await relayClientEvent(ctx, user, request.body.event, request.body.data ?? {});
      return { ok: true };
    },
  );
};
