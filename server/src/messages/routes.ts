import { Type, type Static } from "@sinclair/typebox";
import type { FastifyPluginAsync } from "fastify";
import type { AppContext } from "../context";
import { requireUser } from "../plugins/auth";
import { editMessage, hideMessage, setPinned, toggleReaction, vote } from "./actions";
import { deleteForEveryone } from "./deletion";
import { listMessages } from "./history";
import { toggleSaved } from "./saved";
import { takeSend } from "./sendLimit";
import { sendMessage } from "./service";

const Id = Type.String({ minLength: 1, maxLength: 64 });
const IdParams = Type.Object({ id: Id });
const PageQuery = Type.Object({
  before: Type.Optional(Id),
  around: Type.Optional(Id),
  q: Type.Optional(Type.String({ maxLength: 200 })),
  scheduled: Type.Optional(Type.String({ maxLength: 5 })),
});

const Ok = Type.Object({ ok: Type.Boolean() });
const Poll = Type.Object({
  question: Type.String({ maxLength: 1000 }),
  options: Type.Array(Type.String({ maxLength: 1000 }), { maxItems: 20 }),
  multiple: Type.Optional(Type.Boolean()),
  anonymous: Type.Optional(Type.Boolean()),
});

// The text's own limit is checked by the service, which says it in words; this only stops floods.
const SendBody = Type.Object({
  text: Type.String({ maxLength: 10000 }),
  clientId: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Null()])),
  silent: Type.Optional(Type.Boolean()),
  attachmentIds: Type.Optional(Type.Array(Id, { maxItems: 100 })),
  replyToId: Type.Optional(Type.Union([Id, Type.Null()])),
  /** The first author's display name, on a forwarded copy. */
  forwardedFrom: Type.Optional(Type.String({ maxLength: 64 })),
  scheduledAt: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Null()])),
  poll: Type.Optional(Type.Union([Poll, Type.Null()])),
});
const EditBody = Type.Object({ text: Type.String({ maxLength: 10000 }) });
const VoteBody = Type.Object({ optionId: Id });
const ReactBody = Type.Object({ emoji: Type.String({ maxLength: 64 }) });
const PinBody = Type.Object({ pinned: Type.Boolean() });
const DeleteQuery = Type.Object({ all: Type.Optional(Type.String({ maxLength: 5 })) });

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
      takeSend(ctx, user.id);
      const { message, created } = await sendMessage(ctx, user, request.params.id, request.body);
      return reply.code(created ? 201 : 200).send(message);
    },
  );

  app.patch<{ Params: Static<typeof IdParams>; Body: Static<typeof EditBody> }>(
    "/messages/:id",
    { schema: { params: IdParams, body: EditBody, response: { 200: Ok } } },
    async (request) => {
      await editMessage(ctx, requireUser(request), request.params.id, request.body.text);
      return { ok: true };
    },
  );

  app.delete<{ Params: Static<typeof IdParams>; Querystring: Static<typeof DeleteQuery> }>(
    "/messages/:id",
    { schema: { params: IdParams, querystring: DeleteQuery, response: { 200: Ok } } },
    async (request) => {
      const user = requireUser(request);
      if (request.query.all === "true") await deleteForEveryone(ctx, user, request.params.id);
      else await hideMessage(ctx, user, request.params.id);
      return { ok: true };
    },
  );

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof VoteBody> }>(
    "/messages/:id/vote",
    { schema: { params: IdParams, body: VoteBody, response: { 200: Ok } } },
    async (request) => {
      await vote(ctx, requireUser(request), request.params.id, request.body.optionId);
      return { ok: true };
    },
  );

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof ReactBody> }>(
    "/messages/:id/react",
    { schema: { params: IdParams, body: ReactBody, response: { 200: Ok } } },
    async (request) => {
      await toggleReaction(ctx, requireUser(request), request.params.id, request.body.emoji);
      return { ok: true };
    },
  );

  app.post<{ Params: Static<typeof IdParams> }>(
    "/messages/:id/save",
    { schema: { params: IdParams, response: { 200: Type.Object({ saved: Type.Boolean() }) } } },
    async (request) => ({ saved: (await toggleSaved(ctx, requireUser(request), request.params.id)) === "saved" }),
  );

  app.post<{ Params: Static<typeof IdParams>; Body: Static<typeof PinBody> }>(
    "/messages/:id/pin",
    { schema: { params: IdParams, body: PinBody, response: { 200: Ok } } },
    async (request) => {
      await setPinned(ctx, requireUser(request), request.params.id, request.body.pinned);
      return { ok: true };
    },
  );
};
