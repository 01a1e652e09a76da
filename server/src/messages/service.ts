import type { CallEvent, Message } from "../../../client/src/model/records";
import type { AppContext } from "../context";
import type { MessageRow, NotificationRow, UserRow } from "../db/schema";
import { readableFile } from "../files/service";
import { badRequest, conflict, forbidden } from "../plugins/errors";
import { getUser } from "../users/service";
import {
  assertMayMessage,
  findMembership,
  mayPost,
  memberIds,
  requireMembership,
  type Db,
  type Membership,
} from "../conversations/service";
import { messageNotifications, presentNotification } from "../notifications/service";
import { messageNotFound } from "./history";
import { presentMessages } from "./present";
import { insertMessage, type PollInput } from "./store";

export const MAX_ATTACHMENTS = 10;
const MAX_POLL_OPTIONS = 10;

export interface NewMessage {
  text: string;
  clientId?: string | null;
  silent?: boolean;
  attachmentIds?: readonly string[];
  replyToId?: string | null;
  forwardedFrom?: string | null;
  poll?: PollInput | null;
  /** Written by the call service, never taken from a client. */
  callEvent?: CallEvent | null;
}

export interface SendResult {
  message: Message;
  /** False when the client id matched a message sent before: nothing new was stored. */
  created: boolean;
}

const clientIdTaken = () =>
  conflict("Этот clientId уже использован в другом чате / This clientId was already used in another conversation");

/** A message with the viewer's membership of its conversation; 404 when either is not the viewer's to see. */
export async function requireMessage(
  ctx: AppContext,
  messageId: string,
  viewerId: string,
  trx: Db = ctx.db,
): Promise<{ message: MessageRow; membership: Membership }> {
  const message = await trx.selectFrom("messages").selectAll().where("id", "=", messageId).executeTakeFirst();
  const membership = message ? await findMembership(ctx, message.conversation_id, viewerId, trx) : null;
  if (!message || !membership || (message.scheduled_at !== null && message.sender_id !== viewerId)) throw messageNotFound();
  return { message, membership };
}

/** Checks what a message carries besides its text, and cleans the poll. */
async function checkContent(ctx: AppContext, sender: UserRow, conversationId: string, input: NewMessage, trx: Db): Promise<PollInput | null> {
  const attachments = input.attachmentIds ?? [];
  if (attachments.length > MAX_ATTACHMENTS) {
    throw badRequest(`Не больше ${MAX_ATTACHMENTS} вложений / At most ${MAX_ATTACHMENTS} attachments`);
  }
  for (const fileId of attachments) {
    if (!(await readableFile(ctx, sender.id, fileId, trx))) throw badRequest("Вложение не найдено / Attachment not found");
  }
  if (input.replyToId) {
    const target = await trx
      .selectFrom("messages")
      .select("id")
      .where("id", "=", input.replyToId)
      .where("conversation_id", "=", conversationId)
      .where("scheduled_at", "is", null)
      .executeTakeFirst();
    if (!target) throw badRequest("Сообщение для ответа не найдено / The message to reply to was not found");
  }
  if (!input.poll) return null;
  const question = input.poll.question.trim();
  const options = input.poll.options.map((o) => o.trim()).filter((o) => o !== "");
  if (!question || question.length > 250) throw badRequest("Вопрос: от 1 до 250 символов / Question: 1 to 250 characters");
  if (options.length < 2 || options.length > MAX_POLL_OPTIONS || options.some((o) => o.length > 100)) {
    throw badRequest(
      `Ответов: от 2 до ${MAX_POLL_OPTIONS}, каждый до 100 символов / Answers: 2 to ${MAX_POLL_OPTIONS}, each up to 100 characters`,
    );
  }
  return { question, options, multiple: input.poll.multiple, anonymous: input.poll.anonymous };
}

/**
 * Stores a message in one transaction with its notifications, then tells the members. A resent
 * client id is answered with the message stored the first time.
 */
export async function sendMessage(ctx: AppContext, sender: UserRow, conversationId: string, input: NewMessage): Promise<SendResult> {
  const carried = (input.attachmentIds?.length ?? 0) > 0 || !!input.poll || !!input.callEvent;
  if (input.text.trim() === "" && !carried) throw badRequest("Сообщение пустое / The message is empty");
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
    const poll = await checkContent(ctx, sender, conversationId, input, trx);

    const row = await insertMessage(trx, {
      conversationId,
      senderId: sender.id,
      text: input.text,
      clientId,
      silent: input.silent,
      replyToId: input.replyToId,
      forwardedFrom: input.forwardedFrom,
      attachmentIds: input.attachmentIds,
      poll,
      callEvent: input.callEvent,
    });
    // Writing in a conversation reads it up to there.
    await trx
      .updateTable("members")
      .set({ last_read_at: row.created_at, last_read_message_id: row.id })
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

  const [message] = await presentMessages(ctx, [outcome.row], { viewerId: sender.id });
  if (outcome.created) announceMessage(ctx, outcome.row, outcome.members, outcome.notifications);
  return { message, created: outcome.created };
}

function announceMessage(ctx: AppContext, row: MessageRow, members: string[], notifications: NotificationRow[]): void {
  ctx.live.bus.publish(members, "message", { conversationId: row.conversation_id, messageId: row.id });
  for (const notification of notifications) {
    ctx.live.bus.publish([notification.user_id], "notification", presentNotification(notification));
  }
}

/** Tells the members that a message they may have loaded changed. */
export async function announceMessageUpdate(ctx: AppContext, message: Pick<MessageRow, "id" | "conversation_id">): Promise<void> {
  const members = await memberIds(ctx, message.conversation_id);
  ctx.live.bus.publish(members, "message-update", { conversationId: message.conversation_id, messageId: message.id });
}
