import { Type, type Static } from "@sinclair/typebox";
import type { FastifyPluginAsync } from "fastify";
import type { AppContext } from "../context";
import { badRequest } from "../plugins/errors";
import { requireUser } from "../plugins/auth";
import { listConversations, presentConversation } from "./present";
import { createCommunity, openDirect, openSaved } from "./create";
import { markRead, requireMembership, updateOwnMember } from "./service";

const Id = Type.String({ minLength: 1, maxLength: 64 });
const IdParams = Type.Object({ id: Id });
const Ok = Type.Object({ ok: Type.Boolean() });

const CreateBody = Type.Object({
  type: Type.Union([Type.Literal("DIRECT"), Type.Literal("SAVED"), Type.Literal("GROUP"), Type.Literal("CHANNEL")]),
  userId: Type.Optional(Id),
  title: Type.Optional(Type.String({ maxLength: 80 })),
  description: Type.Optional(Type.String({ maxLength: 500 })),
  public: Type.Optional(Type.Boolean()),
  slug: Type.Optional(Type.Union([Type.String({ maxLength: 40 }), Type.Null()])),
  avatarId: Type.Optional(Type.Union([Id, Type.Null()])),
});

// Unknown fields are dropped by validation, so a body of only unknown ones arrives empty.
const PatchBody = Type.Object(
  {
    archived: Type.Optional(Type.Boolean()),
    muted: Type.Optional(Type.Boolean()),
    draft: Type.Optional(Type.Union([Type.String({ maxLength: 10000 }), Type.Null()])),
  },
  { additionalProperties: false },
);

export const conversationRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.get("/conversations", async (request) => listConversations(ctx, requireUser(request).id));

  app.post<{ Body: Static<typeof CreateBody> }>("/conversations", { schema: { body: CreateBody } }, async (request) => {
    const user = requireUser(request);
    const body = request.body;
    let id: string;
    if (body.type === "DIRECT") {
      if (!body.userId) throw badRequest("Укажите собеседника / Choose whom to write to");
      id = await openDirect(ctx, user, body.userId);
    } else if (body.type === "SAVED") {
      id = await openSaved(ctx, user.id);
    } else {
      id = await createCommunity(ctx, user, { ...body, type: body.type, title: body.title ?? "" });
    }
    const { conversation, member } = await requireMembership(ctx, id, user.id);
    return presentConversation(ctx, user.id, conversation, member);
  });

  app.patch<{ Params: Static<typeof IdParams>; Body: Static<typeof PatchBody> }>(
    "/conversations/:id",
    { schema: { params: IdParams, body: PatchBody, response: { 200: Ok } } },
    async (request) => {
      const user = requireUser(request);
      if (Object.keys(request.body).length === 0) throw badRequest("Нечего изменить / Nothing to change");
      await updateOwnMember(ctx, request.params.id, user.id, request.body);
      return { ok: true };
    },
  );

  app.post<{ Params: Static<typeof IdParams> }>(
    "/conversations/:id/read",
    { schema: { params: IdParams, response: { 200: Ok } } },
    async (request) => {
      await markRead(ctx, request.params.id, requireUser(request).id);
      return { ok: true };
    },
  );
};
