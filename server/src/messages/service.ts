import type { CallEvent, FileRecord, Message, ReplySummary } from "@norvane/contract";
import type { AppContext } from "../context";
import type { Db } from "../db/database";
import type { ConversationRow, MessageRow, NotificationRow, UserRow } from "../db/schema";
import { isoAt } from "../ids";
import { cleanText } from "../text/clean";
import { presentFile } from "../files/service";
import {
  checkMayMessage,
  conversationNotFound,
  findMembership,
  mayPost,
  memberIds,
  type Membership,
} from "../membership/service";
import { messageNotifications, presentNotification } from "../notifications/service";
import { badRequest, busy, conflict, forbidden, tooMany } from "../plugins/errors";
import { presentUser } from "../presence/service";
import { getUser } from "../users/service";
import { messageNotFound } from "./history";
import { invalidatePage } from "./pageCache";
import { presentMessages } from "./present";
import { sendStoreFor, type SendStore } from "./sendStore";
import { messageRows, storedPoll, type PollInput, type PollOptionRow } from "./store";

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
 * anyone pass someone else's file, or one file, into a conversation. Answers them in the order given.
 */
async function checkAttachments(store: SendStore, senderId: string, ids: readonly string[]): Promise<FileRecord[]> {
  if (ids.length > MAX_ATTACHMENTS) {
    throw badRequest(`Не больше ${MAX_ATTACHMENTS} вложений / At most ${MAX_ATTACHMENTS} attachments`);
  }
  if (ids.length === 0) return [];
  if (new Set(ids).size !== ids.length) throw badRequest("Вложение указано дважды / An attachment is listed twice");
  const own = new Map((await store.ownFiles(senderId, ids)).map((file) => [file.id, file]));
  if (own.size !== ids.length) throw badRequest("Вложение не найдено / Attachment not found");
  if ([...own.values()].some((file) => file.used)) {
    throw badRequest("Это вложение уже отправлено / This attachment has already been sent");
  }
  return ids.map((id) => presentFile(own.get(id)!));
}

/** Checks what a message carries besides its text; answers what the message is then sent with. */
async function checkContent(store: SendStore, sender: UserRow, conversationId: string, input: NewMessage) {
  if (input.text.length > MAX_TEXT_LENGTH) {
    throw badRequest(
      `Сообщение длиннее ${MAX_TEXT_LENGTH} символов / The message is longer than ${MAX_TEXT_LENGTH} characters`,
    );
  }
  const attachments = await checkAttachments(store, sender.id, input.attachmentIds ?? []);
  let replyTo: ReplySummary | null = null;
  if (input.replyToId) {
    replyTo = (await store.replyTarget(conversationId, input.replyToId)) ?? null;
    if (!replyTo) throw badRequest("Сообщение для ответа не найдено / The message to reply to was not found");
  }
  return {
    attachments,
    replyTo,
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
  return isoAt(at);
}

/**
 * Slow mode holds a plain member of a group to one message per `slow_mode` seconds; a scheduled
 * message counts from when it was written, so scheduling cannot get around it.
 */
async function checkSlowMode(store: SendStore, { conversation, member }: Membership): Promise<void> {
  if (conversation.type !== "GROUP" || member.role !== "MEMBER" || conversation.slow_mode <= 0) return;
  const latest = await store.lastSentAt(conversation.id, member.user_id);
  if (!latest) return;
  const waitMs = Date.parse(latest) + conversation.slow_mode * 1000 - Date.now();
  if (waitMs <= 0) return;
  const seconds = Math.ceil(waitMs / 1000);
  throw tooMany(
    `Медленный режим: следующее сообщение можно отправить через ${seconds} с / Slow mode: you can send your next message in ${seconds} s`,
  );
}

/** A message going out: the sender has read up to it, the members who want one get a notification. */
async function goOut(
  store: SendStore,
  row: MessageRow,
  sender: UserRow,
  conversation: ConversationRow,
  clearDraft = false,
): Promise<Delivery> {
  const members = await store.recipients(conversation.id);
  await store.markSent(conversation.id, sender.id, row, clearDraft);
  // A silent message plays no tone anywhere, so it leaves no notification either.
  const notifications =
    row.silent === 1
      ? []
      : await messageNotifications(store, {
          message: row,
          sender,
          conversation,
          recipients: members.filter((m) => m.user_id !== sender.id && m.muted === 0),
        });
  return { members: members.map((m) => m.user_id), notifications };
}

/** What a send leaves to do once its transaction has committed. */
type SendOutcome =
  | { created: false; row: MessageRow }
  | { created: true; message: Message; row: MessageRow; delivery: Delivery | null; draftCleared: boolean };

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

  const outcome = await ctx.commits.run(async (trx): Promise<SendOutcome> => {
    const store = sendStoreFor(ctx, trx);
    const membership = await store.membership(conversationId, sender.id);
    if (!membership) throw conversationNotFound();
    if (clientId !== null) {
      const earlier = await store.sentWithClientId(sender.id, clientId);
      if (earlier) {
        if (earlier.conversation_id !== conversationId) throw clientIdTaken();
        return { row: earlier, created: false };
      }
    }
    if (!mayPost(membership)) {
      throw forbidden(
        "Публиковать в канале могут только владельцы и администраторы / Only owners and admins post in a channel",
      );
    }
    if (membership.peer) checkMayMessage(membership.peer, membership.peer.blocked);
    await checkSlowMode(store, membership);
    const content = await checkContent(store, sender, conversationId, input);

    const { row, options } = messageRows(
      {
        conversationId,
        senderId: sender.id,
        text: input.text,
        clientId,
        silent: input.silent,
        replyToId: input.replyToId,
        forwardedFrom: input.forwardedFrom ? cleanText(input.forwardedFrom) : input.forwardedFrom,
        poll: content.poll,
        callEvent: input.callEvent,
        scheduledAt: content.scheduledAt,
      },
      await store.nextTime(conversationId),
    );
    await store.insert(row, input.attachmentIds ?? [], options);
    // A draft save still on its way must not bring the sent text back. The member row read above
    // belongs to this transaction, so its draft is the one the update clears.
    const draftCleared = membership.member.draft !== null;
    let delivery: Delivery | null = null;
    if (row.scheduled_at === null) {
      await store.touch(conversationId, row.created_at);
      delivery = await goOut(store, row, sender, membership.conversation, draftCleared);
    } else if (draftCleared) await store.clearDraft(conversationId, sender.id);
    const message = newMessage(ctx, row, sender, membership.conversation, {
      attachments: content.attachments,
      replyTo: content.replyTo,
      options,
    });
    return { row, created: true, message, delivery, draftCleared };
  });
  invalidatePage(ctx, conversationId);

  if (!outcome.created) {
    const [message] = await presentMessages(ctx, [outcome.row], { viewerId: sender.id });
    return { message: message!, created: false };
  }
  if (outcome.delivery) announceMessage(ctx, outcome.row, outcome.delivery);
  if (outcome.draftCleared) ctx.live.bus.publish([sender.id], "chat-update", { conversationId });
  return { message: outcome.message, created: true };
}

/**
 * A message just stored as its sender reads it, made from what the send had in hand rather than
 * read back: nobody has reacted, voted or viewed it yet.
 */
function newMessage(
  ctx: AppContext,
  row: MessageRow,
  sender: UserRow,
  conversation: ConversationRow,
  parts: { attachments: FileRecord[]; replyTo: ReplySummary | null; options: readonly PollOptionRow[] },
): Message {
  const poll = storedPoll(row);
  return {
    id: row.id,
    conversationId: row.conversation_id,
    senderId: row.sender_id,
    sender: presentUser(ctx, sender),
    text: row.text,
    clientId: row.client_id,
    createdAt: row.created_at,
    editedAt: null,
    ...(row.scheduled_at !== null ? { scheduledAt: row.scheduled_at } : {}),
    pinned: false,
    silent: row.silent === 1,
    attachments: parts.attachments,
    reactions: [],
    replyTo: parts.replyTo,
    forwardedFrom: row.forwarded_from,
    poll: poll && {
      question: poll.question,
      multiple: poll.multiple,
      anonymous: poll.anonymous,
      options: parts.options.map((option) => ({
        id: option.id,
        text: option.text,
        count: 0,
        voted: false,
        ...(poll.anonymous ? {} : { votes: [] }),
      })),
    },
    callEvent: row.call_json ? (JSON.parse(row.call_json) as CallEvent) : null,
    post: conversation.type === "CHANNEL" ? { views: 0 } : null,
  };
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
    const store = sendStoreFor(ctx, trx);
    const at = await store.nextTime(waiting.conversation_id);
    await trx
      .updateTable("messages")
      .set({ created_at: at, scheduled_at: null })
      .where("id", "=", waiting.id)
      .execute();
    await store.touch(waiting.conversation_id, at);
    const row: MessageRow = { ...waiting, created_at: at, scheduled_at: null };
    return { row, delivery: await goOut(store, row, sender, membership.conversation) };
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
