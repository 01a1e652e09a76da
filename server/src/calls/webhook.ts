import type { FastifyPluginAsync } from "fastify";
import { WebhookReceiver } from "livekit-server-sdk";
import type { AppContext } from "../context";
import { badRequest, unauthorized } from "../plugins/errors";
import { finishCall } from "./service";

// The LiveKit server's word on a group call's room, named `call-<call id>`: once the room has
// finished, or its last participant left, the call is over. Not a client route: the LiveKit
// server posts it, signed with the installation's API key and secret.

const ROOM = /^call-(.+)$/;

export const livekitWebhookRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const { apiKey, apiSecret } = ctx.settings.livekit!;
  const receiver = new WebhookReceiver(apiKey, apiSecret);
  // The signature covers the body's bytes as sent, so the body is kept as text.
  app.addContentTypeParser("application/webhook+json", { parseAs: "string" }, (_request, body, done) =>
    done(null, body),
  );

  app.post("/livekit/webhook", async (request) => {
    if (typeof request.body !== "string") throw badRequest("Ожидается вебхук LiveKit / A LiveKit webhook is expected");
    let event;
    try {
      event = await receiver.receive(request.body, request.headers.authorization);
    } catch (err) {
      if (err instanceof SyntaxError) throw badRequest("Некорректный JSON в запросе / Malformed JSON in the request");
      throw unauthorized("Подпись вебхука не подошла / The webhook signature does not match");
    }
    const callId = ROOM.exec(event.room?.name ?? "")?.[1];
    const emptied =
      event.event === "room_finished" || (event.event === "participant_left" && event.room?.numParticipants === 0);
    // Left before anyone answered, the call was the caller's to cancel.
    if (callId && emptied && !(await finishCall(ctx, callId, "ended", ["active"]))) {
      await finishCall(ctx, callId, "cancelled", ["ringing"]);
    }
    return { ok: true };
  });
};
