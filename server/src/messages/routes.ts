/*
 * Binds the message endpoints to the functions that do the work. Each handler takes the caller
 * from requireUser, passes on the path id with the query or body fields it needs, and shapes a
 * small reply. No message state is kept here, and an error thrown by a called function leaves the
 * handler before its success reply is made.
 */
import type { FastifyPluginAsync } from "fastify";
import { requireUser } from "../auth/requestUser";
import type { AppContext } from "../context";
import { contractRoute } from "../plugins/contractRoute";
import { editMessage, hideMessage, setPinned, toggleReaction, vote } from "./actions";
import { deleteForEveryone } from "./deletion";
import { listMessages } from "./history";
import { toggleSaved } from "./saved";
import { takeSend } from "./sendLimit";
import { sendMessage } from "./service";

export const messageRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  contractRoute(app, "GET conversations/:id/messages", async (request) =>
    listMessages(ctx, requireUser(request).id, request.params.id, request.query),
  );

  contractRoute(app, "POST conversations/:id/messages", async (request, reply) => {
    const user = requireUser(request);
    // Awaited before sendMessage, so a rejection here means nothing is sent; a request that ends
    // up creating no message passes through it too.
    await takeSend(ctx, user.id);
    const { message, created } = await sendMessage(ctx, user, request.params.id, request.body);
    if (created) ctx.metrics?.sends.inc();
    // 201 goes with a newly created message and 200 with one that already existed, which the
    // counter above leaves out.
    return reply.code(created ? 201 : 200).send(message);
  });

  contractRoute(app, "PATCH messages/:id", async (request) => {
    await editMessage(ctx, requireUser(request), request.params.id, request.body.text);
    return { ok: true };
  });

  contractRoute(app, "DELETE messages/:id", async (request) => {
    const user = requireUser(request);
    // Only the exact text "true" deletes for everyone; without `all`, the message is just hidden
    // for the caller.
    if (request.query.all === "true") await deleteForEveryone(ctx, user, request.params.id);
    else await hideMessage(ctx, user, request.params.id);
    return { ok: true };
  });

  contractRoute(app, "POST messages/:id/vote", async (request) => {
    await vote(ctx, requireUser(request), request.params.id, request.body.optionId);
    return { ok: true };
  });

  contractRoute(app, "POST messages/:id/react", async (request) => {
    await toggleReaction(ctx, requireUser(request), request.params.id, request.body.emoji);
    return { ok: true };
  });

  // A toggle: repeating the request flips the result, and `saved` tells the state after this call.
  contractRoute(app, "POST messages/:id/save", async (request) => ({
    saved: (await toggleSaved(ctx, requireUser(request), request.params.id)) === "saved",
  }));

  contractRoute(app, "POST messages/:id/pin", async (request) => {
    await setPinned(ctx, requireUser(request), request.params.id, request.body.pinned);
    return { ok: true };
  });
};
