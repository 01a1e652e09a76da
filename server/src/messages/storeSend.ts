import type { CallEvent, FileRecord, ReplySummary } from "@norvane/contract";
import type { ConversationRow, MessageRow, NotificationRow, UserRow } from "../db/schema";
import { presentFile } from "../files/service";
import { isoAt } from "../ids";
import { checkMayMessage, conversationNotFound, mayPost, type Membership } from "../membership/rules";
import { messageNotifications } from "../notifications/service";
import { badRequest, conflict, forbidden, tooMany } from "../plugins/errors";
import { cleanText } from "../text/clean";
import type { SendStore } from "./sendStore";
import { messageRows, type PollInput, type PollOptionRow } from "./store";

// What a send does inside its transaction. The thread that stores sends loads this module and
// what it needs, not the whole server, so it keeps to few imports.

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

/** What going out leaves to announce once the transaction has committed. */
export interface Delivery {
  members: string[];
  notifications: NotificationRow[];
}

const fileInUse = () => badRequest("Этот файл уже используется как аватар / This file is already in use as a picture");

const clientIdTaken = () =>
  conflict("Этот clientId уже использован в другом чате / This clientId was already used in another conversation");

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
  if ([...own.values()].some((file) => file.use === "picture")) throw fileInUse();
  return ids.map((id) => presentFile(own.get(id)!));
}

/** Checks what a message carries besides its text; answers what the message is then sent with. */
async function checkContent(store: SendStore, sender: Sender, conversationId: string, input: NewMessage, now: number) {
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
    scheduledAt: input.scheduledAt ? futureTime(input.scheduledAt, now) : null,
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

function futureTime(value: string, now: number): string {
  const at = Date.parse(value);
  if (Number.isNaN(at)) throw badRequest("Некорректное время отправки / Invalid sending time");
  if (at <= now) throw badRequest("Время отправки уже прошло / The sending time has already passed");
  return isoAt(at);
}

/**
 * Slow mode holds a plain member of a group to one message per `slow_mode` seconds; a scheduled
 * message counts from when it was written, so scheduling cannot get around it.
 */
async function checkSlowMode(store: SendStore, { conversation, member }: Membership, now: number): Promise<void> {
  if (conversation.type !== "GROUP" || member.role !== "MEMBER" || conversation.slow_mode <= 0) return;
  const latest = await store.lastSentAt(conversation.id, member.user_id);
  if (!latest) return;
  const waitMs = Date.parse(latest) + conversation.slow_mode * 1000 - now;
  if (waitMs <= 0) return;
  const seconds = Math.ceil(waitMs / 1000);
  throw tooMany(
    `Медленный режим: следующее сообщение можно отправить через ${seconds} с / Slow mode: you can send your next message in ${seconds} s`,
  );
}

/** A message going out: the sender has read up to it, the members who want one get a notification. */
export async function goOut(
  store: SendStore,
  row: MessageRow,
  sender: Sender,
  conversation: ConversationRow,
  clearDraft = false,
  /** False for an entry the server writes, which something else has announced already (a call). */
  notify = true,
): Promise<Delivery> {
  // The read mark first: on PostgreSQL it goes with the recipients' query. Nothing below reads the sender's.
  await store.markSent(conversation.id, sender.id, row, clearDraft);
  const members = await store.recipients(conversation.id);
  // A silent message plays no tone anywhere, so it leaves no notification either.
  const notifications =
    row.silent === 1 || !notify
      ? []
      : await messageNotifications(store, {
          message: row,
          sender,
          conversation,
          recipients: members.filter((m) => m.user_id !== sender.id && m.muted === 0),
        });
  return { members: members.map((m) => m.user_id), notifications };
}

/** What a send leaves to do once its transaction has committed: plain data, so it may come from another thread. */
export type StoredSend =
  | { created: false; row: MessageRow }
  | {
      created: true;
      row: MessageRow;
      conversation: ConversationRow;
      attachments: FileRecord[];
      replyTo: ReplySummary | null;
      options: PollOptionRow[];
      delivery: Delivery | null;
      draftCleared: boolean;
    };

/** A send as the thread that writes it is handed it. */
/** What a send reads of its sender. */
export type Sender = Pick<UserRow, "id" | "display_name">;

export interface SendJob {
  sender: Sender;
  conversationId: string;
  input: NewMessage;
  clientId: string | null;
  /** When the server took the send, in ms: the thread that stores it may be another, with its own clock. */
  now: number;
}

/**
 * The part of a send inside its transaction: every check that reads the database, then the
 * writes. A resent client id answers the message stored the first time.
 */
export async function storeSend(
  store: SendStore,
  { sender, conversationId, input, clientId, now }: SendJob,
): Promise<StoredSend> {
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
  await checkSlowMode(store, membership, now);
  const content = await checkContent(store, sender, conversationId, input, now);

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
    await store.nextTime(conversationId, now),
  );
  // Checked above, and decided here: a picture taken since, or another send, keeps the file.
  const attachmentIds = input.attachmentIds ?? [];
  if (attachmentIds.length > 0 && (await store.claimAttachments(sender.id, attachmentIds)) !== attachmentIds.length) {
    throw badRequest("Этот файл уже используется / This file is already in use");
  }
  await store.insert(row, attachmentIds, options);
  // A draft save still on its way must not bring the sent text back. The member row read above
  // belongs to this transaction, so its draft is the one the update clears.
  const draftCleared = membership.member.draft !== null;
  let delivery: Delivery | null = null;
  if (row.scheduled_at === null) {
    await store.touch(conversationId, row.created_at);
    delivery = await goOut(store, row, sender, membership.conversation, draftCleared);
  } else if (draftCleared) await store.clearDraft(conversationId, sender.id);
  return {
    row,
    created: true,
    conversation: membership.conversation,
    attachments: content.attachments,
    replyTo: content.replyTo,
    options,
    delivery,
    draftCleared,
  };
}
