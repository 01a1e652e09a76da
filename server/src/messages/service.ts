import type { Message, MessagePage, User } from "../../../client/src/model/records";
import type { AppContext } from "../context";
import type { MessageRow, NotificationRow, UserRow } from "../db/schema";
import { newId } from "../ids";
import { badRequest, conflict, forbidden, notFound } from "../plugins/errors";
import { presentUser } from "../presence/service";
import { getUser, getUsers } from "../users/service";
import {
  assertMayMessage,
  mayPost,
  requireMembership,
  touchConversation,
  type Db,
} from "../conversations/service";
import { messageNotifications, presentNotification } from "../notifications/service";
import { presentMessage, readsOf } from "./present";

export const PAGE_SIZE = 50;

export const messageNotFound = () => notFound("Сообщение не найдено / Message not found");

/** Visible messages: those still waiting for their scheduled time are not. */
function visible(trx: Db, conversationId: string) {
  return trx
    .selectFrom("messages")
    .selectAll()
    .where("conversation_id", "=", conversationId)
    .where("scheduled_at", "is", null);
}

/** Presents rows with their senders; `members` (user id, read mark) adds each message's readers. */
export async function presentMessages(
  ctx: AppContext,
  rows: readonly MessageRow[],
  members?: readonly { user_id: string; last_read_at: string | null }[],
  trx: Db = ctx.db,
): Promise<Message[]> {
  const senders = new Map<string, User>();
  for (const user of await getUsers(ctx, rows.map((r) => r.sender_id), trx)) senders.set(user.id, presentUser(ctx, user));
  return rows.flatMap((row) => {
    const sender = senders.get(row.sender_id);
    return sender ? [presentMessage(row, sender, members && readsOf(row, members))] : [];
  });
}

/** The newest page, or the page before a message; oldest first either way. */
export async function listMessages(
  ctx: AppContext,
  viewerId: string,
  conversationId: string,
  options: { before?: string } = {},
): Promise<MessagePage> {
  const { conversation } = await requireMembership(ctx, conversationId, viewerId);
  let query = visible(ctx.db, conversationId);
  if (options.before !== undefined) {
    const cut = await visible(ctx.db, conversationId).where("id", "=", options.before).executeTakeFirst();
    if (!cut) throw messageNotFound();
    query = query.where((eb) =>
      eb.or([
        eb("created_at", "<", cut.created_at),
        eb.and([eb("created_at", "=", cut.created_at), eb("id", "<", cut.id)]),
      ]),
    );
  }
  const rows = await query.orderBy("created_at", "desc").orderBy("id", "desc").limit(PAGE_SIZE + 1).execute();
  const hasMore = rows.length > PAGE_SIZE;
  const page = rows.slice(0, PAGE_SIZE).reverse();
  // Read marks matter to authors in direct chats and groups; a channel's readers stay private.
  const members =
    conversation.type === "CHANNEL"
      ? undefined
      : await ctx.db.selectFrom("members").select(["user_id", "last_read_at"]).where("conversation_id", "=", conversationId).execute();
  return { messages: await presentMessages(ctx, page, members), hasMore };
}

export interface NewMessage {
  text: string;
  clientId?: string | null;
  silent?: boolean;
}

export interface SendResult {
  message: Message;
  /** False when the client id matched a message sent before: nothing new was stored. */
  created: boolean;
}

const clientIdTaken = () =>
  conflict("Этот clientId уже использован в другом чате / This clientId was already used in another conversation");

/**
 * Stores a message in one transaction with its notifications, then tells the members. Times are
 * strictly increasing within a conversation: a tie with the newest one is moved on by 1 ms.
 */
export async function sendMessage(ctx: AppContext, sender: UserRow, conversationId: string, input: NewMessage): Promise<SendResult> {
  if (input.text.trim() === "") throw badRequest("Сообщение пустое / The message is empty");
  const clientId = input.clientId || null;

  const outcome = await ctx.db.transaction().execute(async (trx) => {
    const membership = await requireMembership(ctx, conversationId, sender.id, trx);
    if (clientId !== null) {
      const earlier = await trx
        .selectFrom("messages")
        .selectAll()
        .where("sender_id", "=", sender.id)
        .where("client_id", "=", clientId)
        .executeTakeFirst();
      if (earlier) {
        if (earlier.conversation_id !== conversationId) throw clientIdTaken();
        return { row: earlier, created: false, members: [], notifications: [] };
      }
    }
    if (!mayPost(membership)) {
      throw forbidden("Публиковать в канале могут только владельцы и администраторы / Only owners and admins post in a channel");
    }
    const members = await trx
      .selectFrom("members")
      .innerJoin("users", "users.id", "members.user_id")
      .select(["members.user_id", "members.muted", "users.settings_json"])
      .where("members.conversation_id", "=", conversationId)
      .execute();
    if (membership.conversation.type === "DIRECT") {
      const otherId = members.find((m) => m.user_id !== sender.id)?.user_id;
      const other = otherId ? await getUser(ctx, otherId, trx) : null;
      if (other) await assertMayMessage(ctx, sender.id, other, trx);
    }

    const newest = await trx
      .selectFrom("messages")
      .select("created_at")
      .where("conversation_id", "=", conversationId)
      .orderBy("created_at", "desc")
      .limit(1)
      .executeTakeFirst();
    const now = Date.now();
    const at = new Date(newest ? Math.max(now, Date.parse(newest.created_at) + 1) : now).toISOString();
    const row: MessageRow = {
      id: newId(),
      conversation_id: conversationId,
      sender_id: sender.id,
      client_id: clientId,
      kind: "text",
      text: input.text,
      created_at: at,
      edited_at: null,
      scheduled_at: null,
      pinned: 0,
      silent: input.silent ? 1 : 0,
      reply_to_id: null,
      forwarded_from: null,
      poll_json: null,
      call_json: null,
    };
    await trx.insertInto("messages").values(row).execute();
    await touchConversation(trx, conversationId, at);
    // Writing in a conversation reads it up to there.
    await trx
      .updateTable("members")
      .set({ last_read_at: at, last_read_message_id: row.id })
      .where("conversation_id", "=", conversationId)
      .where("user_id", "=", sender.id)
      .execute();
    const notifications = await messageNotifications(trx, {
      message: row,
      sender,
      conversation: membership.conversation,
      recipients: members.filter((m) => m.user_id !== sender.id && m.muted === 0),
    });
    return { row, created: true, members: members.map((m) => m.user_id), notifications };
  });

  const [message] = await presentMessages(ctx, [outcome.row]);
  if (outcome.created) announceMessage(ctx, outcome.row, outcome.members, outcome.notifications);
  return { message, created: outcome.created };
}

function announceMessage(ctx: AppContext, row: MessageRow, members: string[], notifications: NotificationRow[]): void {
  ctx.live.bus.publish(members, "message", { conversationId: row.conversation_id, messageId: row.id });
  for (const notification of notifications) {
    ctx.live.bus.publish([notification.user_id], "notification", presentNotification(notification));
  }
}
