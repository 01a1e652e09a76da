import { Type, type Static } from "@sinclair/typebox";
import type { FastifyPluginAsync } from "fastify";
import type { AppContext } from "../context";
import { badRequest } from "../plugins/errors";
import { requireUser } from "../plugins/auth";
import { listMessages } from "./history";
import { sendMessage } from "./service";

const Id = Type.String({ minLength: 1, maxLength: 64 });
const IdParams = Type.Object({ id: Id });
const PageQuery = Type.Object({
  before: Type.Optional(Id),
  around: Type.Optional(Id),
  q: Type.Optional(Type.String({ maxLength: 200 })),
  scheduled: Type.Optional(Type.String({ maxLength: 5 })),
});

const SendBody = Type.Object({
  text: Type.String({ maxLength: 10000 }),
  clientId: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()])),
  silent: Type.Optional(Type.Boolean()),
  attachmentIds: Type.Optional(Type.Array(Id, { maxItems: 10 })),
  replyToId: Type.Optional(Id),
  /** The first author's display name, on a forwarded copy. */
  forwardedFrom: Type.Optional(Type.String({ maxLength: 64 })),
  scheduledAt: Type.Optional(Type.String()),
  poll: Type.Optional(Type.Unknown()),
});

export const messageRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.get<{ Params: Static<typeof IdParams>; Querystring: Static<typeof PageQuery> }>(
    "/conversations/:id/messages",
    { schema: { params: IdParams, querystring: PageQuery } },
    async (request) => listMessages(ctx, requireUser(request).id, request.params.id, request.query),
  );

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof SendBody> }>(
    "/conversations/:id/messages",
    { schema: { params: IdParams, body: SendBody } },
    async (request, reply) => {
      const user = requireUser(request);
      const { text, clientId, silent, attachmentIds, replyToId, forwardedFrom, scheduledAt, poll } = request.body;
      // Refused rather than sent without them: a message must never go out other than it was written.
      if (scheduledAt !== undefined || poll !== undefined) {
        throw badRequest("Опросы и отложенная отправка пока недоступны / Polls and scheduled sending are not available yet");
      }
      const { message, created } = await sendMessage(ctx, user, request.params.id, {
        text,
        clientId,
        silent,
        attachmentIds,
        replyToId,
        forwardedFrom,
      });
      return reply.code(created ? 201 : 200).send(message);
    },
  );
};
