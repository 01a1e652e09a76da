import type { Kysely, Transaction } from "kysely";
import type { AppContext } from "../context";
import type { ConversationRow, Database, MemberRow, UserRow } from "../db/schema";
import { forbidden, notFound } from "../plugins/errors";
import { userPrivacy } from "../users/present";

export type Db = Kysely<Database> | Transaction<Database>;

export const conversationNotFound = () => notFound("Чат не найден / Conversation not found");

export interface Membership {
  conversation: ConversationRow;
  member: MemberRow;
}

/** The conversation with the user's own member row; null when either is missing. */
export async function findMembership(
  ctx: AppContext,
  conversationId: string,
  userId: string,
  trx: Db = ctx.db,
): Promise<Membership | null> {
  const row = await trx
    .selectFrom("conversations as c")
    .innerJoin("members as m", "m.conversation_id", "c.id")
    .selectAll("c")
    .select([
      "m.user_id",
      "m.role",
      "m.archived",
      "m.muted",
      "m.draft",
      "m.last_read_at",
      "m.last_read_message_id",
      "m.joined_at",
    ])
    .where("c.id", "=", conversationId)
    .where("m.user_id", "=", userId)
    .executeTakeFirst();
  if (!row) return null;
  const { user_id, role, archived, muted, draft, last_read_at, last_read_message_id, joined_at, ...conversation } = row;
  return {
    conversation,
    member: { conversation_id: conversation.id, user_id, role, archived, muted, draft, last_read_at, last_read_message_id, joined_at },
  };
}

/** Non-members learn nothing: the answer is the same 404 as for a conversation that does not exist. */
export async function requireMembership(
  ctx: AppContext,
  conversationId: string,
  userId: string,
  trx: Db = ctx.db,
): Promise<Membership> {
  const found = await findMembership(ctx, conversationId, userId, trx);
  if (!found) throw conversationNotFound();
  return found;
}

/** Owners and admins publish in a channel; every member elsewhere. */
export function mayPost({ conversation, member }: Membership): boolean {
  return conversation.type !== "CHANNEL" || member.role !== "MEMBER";
}

export async function memberIds(ctx: AppContext, conversationId: string, trx: Db = ctx.db): Promise<string[]> {
  const rows = await trx.selectFrom("members").select("user_id").where("conversation_id", "=", conversationId).execute();
  return rows.map((r) => r.user_id);
}

/**
 * The users who see this user's name and presence: everyone sharing a direct conversation or a
 * group with them, and in channels only the other side of the owner/admin line (a subscriber's
 * name is shown to the channel's admins, an admin's posts to every subscriber).
 */
export async function audienceOf(ctx: AppContext, userId: string, trx: Db = ctx.db): Promise<string[]> {
  const rows = await trx
    .selectFrom("members as mine")
    .innerJoin("conversations as c", "c.id", "mine.conversation_id")
    .innerJoin("members as other", "other.conversation_id", "mine.conversation_id")
    .select("other.user_id")
    .distinct()
    .where("mine.user_id", "=", userId)
    .where("other.user_id", "!=", userId)
    .where((eb) =>
      eb.or([eb("c.type", "in", ["DIRECT", "GROUP"]), eb("mine.role", "!=", "MEMBER"), eb("other.role", "!=", "MEMBER")]),
    )
    .execute();
  return rows.map((r) => r.user_id);
}

/** True when either user has blocked the other. */
export async function blockedBetween(ctx: AppContext, a: string, b: string, trx: Db = ctx.db): Promise<boolean> {
  const row = await trx
    .selectFrom("blocks")
    .select("blocker_id")
    .where((eb) =>
      eb.or([
        eb.and([eb("blocker_id", "=", a), eb("target_id", "=", b)]),
        eb.and([eb("blocker_id", "=", b), eb("target_id", "=", a)]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether `sender` may write to `recipient` in a direct conversation: their privacy and blocks. */
export async function assertMayMessage(ctx: AppContext, sender: string, recipient: UserRow, trx: Db = ctx.db): Promise<void> {
  if (userPrivacy(recipient).messages === "nobody") {
    throw forbidden("Пользователь не принимает сообщения / This user does not accept messages");
  }
  if (await blockedBetween(ctx, sender, recipient.id, trx)) {
    throw forbidden("Переписка с этим пользователем недоступна / Messaging this user is not possible");
  }
}

export interface OwnMemberChanges {
  archived?: boolean;
  muted?: boolean;
  draft?: string | null;
}

/**
 * Changes the user's own settings for a conversation. Only the user sees them, so only the user's
 * other devices hear of the change.
 */
export async function updateOwnMember(
  ctx: AppContext,
  conversationId: string,
  userId: string,
  changes: OwnMemberChanges,
): Promise<void> {
  const { member } = await requireMembership(ctx, conversationId, userId);
  const set: { archived?: number; muted?: number; draft?: string | null } = {};
  if (changes.archived !== undefined && changes.archived !== (member.archived === 1)) set.archived = changes.archived ? 1 : 0;
  if (changes.muted !== undefined && changes.muted !== (member.muted === 1)) set.muted = changes.muted ? 1 : 0;
  if (changes.draft !== undefined) {
    const draft = changes.draft === "" ? null : changes.draft;
    if (draft !== member.draft) set.draft = draft;
  }
  if (Object.keys(set).length === 0) return;
  await ctx.db
    .updateTable("members")
    .set(set)
    .where("conversation_id", "=", conversationId)
    .where("user_id", "=", userId)
    .execute();
  ctx.live.bus.publish([userId], "chat-update", { conversationId });
}

/**
 * Marks everything up to the newest message read. `read` goes to the reader's devices (their
 * unread count) and to the authors of the messages that became read (their read marks), not to
 * every member of a large group. A channel's readers stay private, so there only the reader hears.
 */
export async function markRead(ctx: AppContext, conversationId: string, userId: string): Promise<void> {
  const notify = await ctx.db.transaction().execute(async (trx) => {
    const { conversation, member } = await requireMembership(ctx, conversationId, userId, trx);
    const newest = await trx
      .selectFrom("messages")
      .select(["id", "created_at"])
      .where("conversation_id", "=", conversationId)
      .where("scheduled_at", "is", null)
      .orderBy("created_at", "desc")
      .limit(1)
      .executeTakeFirst();
    if (!newest || (member.last_read_at !== null && member.last_read_at >= newest.created_at)) return [];
    const authors = await trx
      .selectFrom("messages")
      .select("sender_id")
      .distinct()
      .where("conversation_id", "=", conversationId)
      .where("created_at", ">", member.last_read_at ?? "")
      .where("created_at", "<=", newest.created_at)
      .where("scheduled_at", "is", null)
      .where("sender_id", "!=", userId)
      .execute();
    await trx
      .updateTable("members")
      .set({ last_read_at: newest.created_at, last_read_message_id: newest.id })
      .where("conversation_id", "=", conversationId)
      .where("user_id", "=", userId)
      .execute();
    return conversation.type === "CHANNEL" ? [userId] : [userId, ...authors.map((a) => a.sender_id)];
  });
  ctx.live.bus.publish(notify, "read", { conversationId, userId });
}

/** Moves the conversation up the lists of its members. */
export async function touchConversation(trx: Db, conversationId: string, at: string): Promise<void> {
  await trx.updateTable("conversations").set({ last_activity_at: at }).where("id", "=", conversationId).execute();
}
