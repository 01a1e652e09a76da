import type { CallEvent, Message } from "@norvane/contract";
import type { AppContext } from "../context";
import type { Db } from "../db/database";
import type { ConversationRow, MessageRow, NotificationRow, UserRow } from "../db/schema";
import { cleanText } from "../text/clean";
import {
  assertMayMessage,
  findMembership,
  mayPost,
  memberIds,
  requireMembership,
  type Membership,
} from "../membership/service";
import { messageNotifications, presentNotification } from "../notifications/service";
import { badRequest, busy, conflict, forbidden, tooMany } from "../plugins/errors";
import { getUser } from "../users/service";
import { messageNotFound } from "./history";
import { invalidatePage } from "./pageCache";
import { presentMessages } from "./present";
import { insertMessage, nextMessageTime, touchConversation, type PollInput } from "./store";

export const MAX_ATTACHMENTS = 10;
export const MAX_TEXT_LENGTH = 4096;
const MAX_POLL_OPTIONS = 10;

export interface NewMessage {
  text: string;
  clientId?: string | null;
  silent?: boolean;
  attachmentIds?: readonly string[];
  replyToId?: string | null;
  forwardedFrom?: string | null;
  poll?: PollInput | null;
  /** ISO 8601; the message waits until then. */
  scheduledAt?: string | null;
  /** Written by the call service, never taken from a client. */
  callEvent?: CallEvent | null;
}

export interface SendResult {
  message: Message;
  /** False when the client id matched a message sent before: nothing new was stored. */
  created: boolean;
}

/** What going out leaves to announce once the transaction has committed. */
interface Delivery {
  members: string[];
  notifications: NotificationRow[];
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
  if (!message || !membership || (message.scheduled_at !== null && message.sender_id !== viewerId))
    throw messageNotFound();
  return { message, membership };
}

/**
 * Only files the sender uploaded and no message holds yet: an id seen elsewhere must not let
 * anyone pass someone else's file, or one file, into a conversation.
 */
async function checkAttachments(trx: Db, senderId: string, ids: readonly string[]): Promise<void> {
  if (ids.length > MAX_ATTACHMENTS) {
    throw badRequest(`Не больше ${MAX_ATTACHMENTS} вложений / At most ${MAX_ATTACHMENTS} attachments`);
  }
  if (ids.length === 0) return;
  if (new Set(ids).size !== ids.length) throw badRequest("Вложение указано дважды / An attachment is listed twice");
  const own = await trx
    .selectFrom("files")
    .select("id")
    .where("id", "in", [...ids])
    .where("uploader_id", "=", senderId)
    .execute();
  if (own.length !== ids.length) throw badRequest("Вложение не найдено / Attachment not found");
  const used = await trx
    .selectFrom("message_attachments")
    .select("file_id")
    .where("file_id", "in", [...ids])
    .executeTakeFirst();
  if (used) throw badRequest("Это вложение уже отправлено / This attachment has already been sent");
}

/** Checks what a message carries besides its text; answers the cleaned poll and the sending time. */
async function checkContent(trx: Db, sender: UserRow, conversationId: string, input: NewMessage) {
  if (input.text.length > MAX_TEXT_LENGTH) {
    throw badRequest(
      `Сообщение длиннее ${MAX_TEXT_LENGTH} символов / The message is longer than ${MAX_TEXT_LENGTH} characters`,
    );
  }
  await checkAttachments(trx, sender.id, input.attachmentIds ?? []);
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
  return {
    poll: input.poll ? cleanPoll(input.poll) : null,
    scheduledAt: input.scheduledAt ? futureTime(input.scheduledAt) : null,
  };
}

function cleanPoll(poll: PollInput): PollInput {
  const question = poll.question.trim();
  const options = poll.options.map((o) => o.trim()).filter((o) => o !== "");
  if (!question || question.length > 250)
    throw badRequest("Вопрос: от 1 до 250 символов / Question: 1 to 250 characters");
  if (options.length < 2 || options.length > MAX_POLL_OPTIONS || options.some((o) => o.length > 100)) {
    throw badRequest(
      `Ответов: от 2 до ${MAX_POLL_OPTIONS}, каждый до 100 символов / Answers: 2 to ${MAX_POLL_OPTIONS}, each up to 100 characters`,
    );
  }
  return { question, options, multiple: poll.multiple === true, anonymous: poll.anonymous === true };
}

function futureTime(value: string): string {
  const at = Date.parse(value);
  if (Number.isNaN(at)) throw badRequest("Некорректное время отправки / Invalid sending time");
  if (at <= Date.now()) throw badRequest("Время отправки уже прошло / The sending time has already passed");
  return new Date(at).toISOString();
}

/**
 * Slow mode holds a plain member of a group to one message per `slow_mode` seconds; a scheduled
 * message counts from when it was written, so scheduling cannot get around it.
 */
async function checkSlowMode(trx: Db, { conversation, member }: Membership): Promise<void> {
  if (conversation.type !== "GROUP" || member.role !== "MEMBER" || conversation.slow_mode <= 0) return;
  const latest = await trx
    .selectFrom("messages")
    .select("created_at")
    .where("conversation_id", "=", conversation.id)
    .where("sender_id", "=", member.user_id)
    .orderBy("created_at", "desc")
    .limit(1)
    .executeTakeFirst();
  if (!latest) return;
  const waitMs = Date.parse(latest.created_at) + conversation.slow_mode * 1000 - Date.now();
  if (waitMs <= 0) return;
  const seconds = Math.ceil(waitMs / 1000);
  throw tooMany(
    `Медленный режим: следующее сообщение можно отправить через ${seconds} с / Slow mode: you can send your next message in ${seconds} s`,
  );
}

/** A message going out: the sender has read up to it, the members who want one get a notification. */
async function goOut(
  trx: Db,
  row: MessageRow,
  sender: UserRow,
  conversation: ConversationRow,
  clearDraft = false,
): Promise<Delivery> {
  const members = await trx
    .selectFrom("members")
    .innerJoin("users", "users.id", "members.user_id")
    .select(["members.user_id", "members.muted", "members.last_read_at", "users.settings_json"])
    .where("members.conversation_id", "=", conversation.id)
    .execute();
  await trx
    .updateTable("members")
    .set({ last_read_at: row.created_at, last_read_message_id: row.id, ...(clearDraft ? { draft: null } : {}) })
    .where("conversation_id", "=", conversation.id)
    .where("user_id", "=", sender.id)
    .execute();
  // A silent message plays no tone anywhere, so it leaves no notification either.
  const notifications =
    row.silent === 1
      ? []
      : await messageNotifications(trx, {
          message: row,
          sender,
          conversation,
          recipients: members.filter((m) => m.user_id !== sender.id && m.muted === 0),
        });
  return { members: members.map((m) => m.user_id), notifications };
}

/**
 * Stores a message in one transaction with its notifications, then tells the members. A resent
 * client id is answered with the message stored the first time. A scheduled message is only stored.
 */
export async function sendMessage(
  ctx: AppContext,
  sender: UserRow,
  conversationId: string,
  input: NewMessage,
): Promise<SendResult> {
  const carried = (input.attachmentIds?.length ?? 0) > 0 || !!input.poll || !!input.callEvent;
  if (input.text.trim() === "" && !carried) throw badRequest("Сообщение пустое / The message is empty");
  const clientId = input.clientId || null;
  if (ctx.commits.saturated()) throw busy();

  const outcome = await ctx.commits.run(async (trx) => {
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
        return { row: earlier, created: false, delivery: null, draftCleared: false };
      }
    }
    if (!mayPost(membership)) {
      throw forbidden(
        "Публиковать в канале могут только владельцы и администраторы / Only owners and admins post in a channel",
      );
    }
    if (membership.conversation.type === "DIRECT") {
      const other = await trx
        .selectFrom("members")
        .innerJoin("users", "users.id", "members.user_id")
        .selectAll("users")
        .where("members.conversation_id", "=", conversationId)
        .where("members.user_id", "!=", sender.id)
        .executeTakeFirst();
      if (other) await assertMayMessage(ctx, sender.id, other, trx);
    }
    await checkSlowMode(trx, membership);
    const { poll, scheduledAt } = await checkContent(trx, sender, conversationId, input);

    const row = await insertMessage(trx, {
      conversationId,
      senderId: sender.id,
      text: input.text,
      clientId,
      silent: input.silent,
      replyToId: input.replyToId,
      forwardedFrom: input.forwardedFrom ? cleanText(input.forwardedFrom) : input.forwardedFrom,
      attachmentIds: input.attachmentIds,
      poll,
      callEvent: input.callEvent,
      scheduledAt,
    });
    // A draft save still on its way must not bring the sent text back. The member row read above
    // belongs to this transaction, so its draft is the one the update clears.
    const draftCleared = membership.member.draft !== null;
    let delivery: Delivery | null = null;
    if (scheduledAt === null) delivery = await goOut(trx, row, sender, membership.conversation, draftCleared);
    else if (draftCleared) {
      await trx
        .updateTable("members")
        .set({ draft: null })
        .where("conversation_id", "=", conversationId)
        .where("user_id", "=", sender.id)
        .execute();
    }
    return { row, created: true, delivery, draftCleared };
  });
  invalidatePage(ctx, conversationId);

  const [message] = await presentMessages(ctx, [outcome.row], { viewerId: sender.id });
  if (outcome.delivery) announceMessage(ctx, outcome.row, outcome.delivery);
  if (outcome.draftCleared) ctx.live.bus.publish([sender.id], "chat-update", { conversationId });
  return { message: message!, created: outcome.created };
}

/**
 * Sends a scheduled message now: it takes the next time of its conversation as its own and goes
 * out as a fresh one would. False when it is no longer waiting (sent or cancelled meanwhile).
 */
export async function sendScheduled(ctx: AppContext, messageId: string): Promise<boolean> {
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    const waiting = await trx
      .selectFrom("messages")
      .selectAll()
      .where("id", "=", messageId)
      .where("scheduled_at", "is not", null)
      .executeTakeFirst();
    if (!waiting) return null;
    const membership = await findMembership(ctx, waiting.conversation_id, waiting.sender_id, trx);
    const sender = membership ? await getUser(ctx, waiting.sender_id, trx) : null;
    if (!membership || !sender || !mayPost(membership)) {
      // The sender has left or lost the right to post: the message is dropped, not sent in their name.
      await trx.deleteFrom("messages").where("id", "=", waiting.id).execute();
      return null;
    }
    const at = await nextMessageTime(trx, waiting.conversation_id);
    await trx
      .updateTable("messages")
      .set({ created_at: at, scheduled_at: null })
      .where("id", "=", waiting.id)
      .execute();
    await touchConversation(trx, waiting.conversation_id, at);
    const row: MessageRow = { ...waiting, created_at: at, scheduled_at: null };
    return { row, delivery: await goOut(trx, row, sender, membership.conversation) };
  });
  if (!outcome) return false;
  invalidatePage(ctx, outcome.row.conversation_id);
  announceMessage(ctx, outcome.row, outcome.delivery);
  return true;
}

function announceMessage(ctx: AppContext, row: MessageRow, { members, notifications }: Delivery): void {
  ctx.live.bus.publish(members, "message", { conversationId: row.conversation_id, messageId: row.id });
  for (const notification of notifications) {
    ctx.live.bus.publish([notification.user_id], "notification", presentNotification(notification));
  }
}

/** Tells the members that a message they may have loaded changed; of a waiting one, only its sender. */
export async function announceMessageUpdate(
  ctx: AppContext,
  message: Pick<MessageRow, "id" | "conversation_id"> & Partial<Pick<MessageRow, "scheduled_at" | "sender_id">>,
  members?: readonly string[],
): Promise<void> {
  const to =
    message.scheduled_at && message.sender_id
      ? [message.sender_id]
      : (members ?? (await memberIds(ctx, message.conversation_id)));
  ctx.live.bus.publish([...to], "message-update", { conversationId: message.conversation_id, messageId: message.id });
}
