import type { FastifyPluginAsync } from "fastify";
import { requireUser } from "../auth/requestUser";
import type { AppContext } from "../context";
import { openDirect, openSaved } from "../membership/pairs";
import { requireMembership } from "../membership/service";
import { contractRoute } from "../plugins/contractRoute";
import { badRequest } from "../plugins/errors";
import { requireRate } from "../plugins/userRates";
import { tableVersion } from "../db/tableVersions";
import { matchesTag } from "../realtime/listVersions";
import { createCommunity } from "./create";
import { listConversations, presentConversation } from "./present";
import { markRead } from "./service";

export const conversationRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  contractRoute(app, "GET conversations", async (request, reply) => {
    const user = requireUser(request);
    // A list shows users whose changes reach no event of this user: the name of a former member
    // on the last message, an account deleted. Without a version of them nothing is confirmed.
    const shown = await tableVersion(ctx.db, "users");
    if (shown === undefined) return listConversations(ctx, user.id);
    // With several processes each one's count moves as it hears the events, and a reload after an
    // event may reach one that has not heard it yet: then, or with Redis out of reach, no tag.
    const shared = ctx.shared ? await ctx.shared.listTag(user.id) : "";
    if (shared === null) return listConversations(ctx, user.id);
    // Taken before the query: a change while it runs moves the count past this tag.
    const tag = ctx.live.listVersions.tag(user.id, shown, shared);
    void reply.header("etag", tag).header("cache-control", "private, no-cache");
    if (matchesTag(request.headers["if-none-match"], tag)) return reply.code(304).send();
    return listConversations(ctx, user.id);
  });

  contractRoute(app, "POST conversations", async (request) => {
    const user = requireUser(request);
    const body = request.body;
    let id: string;
    if (body.type === "DIRECT") {
      if (!body.userId) throw badRequest("Укажите собеседника / Choose whom to write to");
      id = await openDirect(ctx, user, body.userId);
    } else if (body.type === "SAVED") {
      id = await openSaved(ctx, user.id);
    } else {
      await requireRate(ctx, "communities", user.id);
      id = await createCommunity(ctx, user, { ...body, type: body.type, title: body.title ?? "" });
    }
    const { conversation, member } = await requireMembership(ctx, id, user.id);
    return presentConversation(ctx, user.id, conversation, member);
  });

  contractRoute(app, "POST conversations/:id/read", async (request) => {
    await markRead(ctx, request.params.id, requireUser(request).id, request.sessionId);
    return { ok: true };
  });
};
