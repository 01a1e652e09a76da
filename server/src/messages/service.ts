import type { CallEvent, FileRecord, Message, ReplySummary } from "@norvane/contract";
import { isUniqueViolation } from "../auth/accounts";
import type { AppContext } from "../context";
import type { Db } from "../db/database";
import type { ConversationRow, MessageRow, UserRow } from "../db/schema";
import { noteWrite } from "../db/tableVersions";
import { microsOf } from "../ids";
import { findMembership, mayPost, memberIds, type Membership } from "../membership/service";
import { presentNotification } from "../notifications/service";
import { badRequest, busy } from "../plugins/errors";
import { presentUser } from "../presence/service";
import { getUser } from "../users/service";
import { messageNotFound } from "./history";
import { invalidatePage } from "./pageCache";
import { presentMessages, seesOnlySelf } from "./present";
import { sendStoreFor } from "./sendStore";
import { SendLost, sendThreadOf } from "./sendThread";
import { messageRows, storedPoll, type PollOptionRow } from "./store";
import {
  goOut,
  storeSend,
  type Delivery,
  type NewMessage,
  type Sender,
  type SendJob,
  type StoredSend,
} from "./storeSend";

export { MAX_ATTACHMENTS, MAX_TEXT_LENGTH, type NewMessage } from "./storeSend";

export interface SendResult {
  message: Message;
  /** False when the client id matched a message sent before: nothing new was stored. */
  created: boolean;
}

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
  const job: SendJob = {
    // No more of the user than the send reads: the job may cross to another thread.
    sender: { id: sender.id, display_name: sender.display_name },
    conversationId,
    input,
    clientId: input.clientId || null,
    now: Date.now(),
  };
  // Until the thread is up, and while a send comes alone, it is stored here.
  const found = sendThreadOf(ctx);
  const thread = found?.takes() ? found : undefined;
  if ((thread ?? ctx.commits).saturated()) throw busy();

  const outcome = thread ? await thread.send(job).catch((err) => storeLost(ctx, job, err)) : await storeHere(ctx, job);
  invalidatePage(ctx, conversationId);
  // The thread's connection wrote the sender's read mark; this one's counters did not see it.
  if (thread && outcome.created && outcome.delivery) noteWrite(ctx.db, "readMarks");

  if (!outcome.created) {
    const own = await findMembership(ctx, conversationId, sender.id);
    const subscriberOnly = new Set(own && seesOnlySelf(own.conversation, own.member.role) ? [conversationId] : []);
    const [message] = await presentMessages(ctx, [outcome.row], { viewerId: sender.id, subscriberOnly });
    return { message: message!, created: false };
  }
  if (outcome.delivery) announceMessage(ctx, outcome.row, outcome.delivery);
  if (outcome.draftCleared) ctx.live.bus.publish([sender.id], "chat-update", { conversationId });
  return { message: newMessage(ctx, outcome.row, sender, outcome.conversation, outcome), created: true };
}

async function storeHere(ctx: AppContext, job: SendJob): Promise<StoredSend> {
  const store = () => ctx.commits.run((trx) => storeSend(sendStoreFor(ctx, trx), job), job.conversationId);
  try {
    return await store();
  } catch (err) {
    // Sends into different conversations commit side by side, so two of one client id can both
    // miss the other's row; the one that lost finds it now, as a resend does.
    if (job.clientId === null || !isUniqueViolation(err)) throw err;
    return store();
  }
}

/**
 * A send the thread held when it stopped is stored here instead. Should the thread have committed
 * it just before, its client id finds it, and the members hear of it now as nobody told them then.
 * Without a client id there is no telling, and storing it again could store it twice.
 */
async function storeLost(ctx: AppContext, job: SendJob, err: unknown): Promise<StoredSend> {
  if (!(err instanceof SendLost)) throw err;
  if (job.clientId === null) {
    invalidatePage(ctx, job.conversationId);
    throw err;
  }
  const outcome = await storeHere(ctx, job);
  // Stored no earlier than this send was taken: by the thread, not by an earlier request.
  if (!outcome.created && microsOf(outcome.row.created_at) >= Math.floor(job.now) * 1000) {
    const notifications = await ctx.db
      .selectFrom("notifications")
      .selectAll()
      .where("message_id", "=", outcome.row.id)
      .execute();
    noteWrite(ctx.db, "readMarks");
    announceMessage(ctx, outcome.row, { members: await memberIds(ctx, job.conversationId), notifications });
  }
  return outcome;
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
    if (!membership || !sender || sender.blocked === 1 || !mayPost(membership)) {
      // The sender has left, lost the right to post or been blocked: the message is dropped, not sent in their name.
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

/** A message the server wrote itself, to announce once its transaction has committed. */
export interface ServerEntry {
  row: MessageRow;
  delivery: Delivery;
}

/**
 * Writes a message in the server's own name (a call entry) inside the caller's transaction, and
 * sends it out as a scheduled message goes out: moved up the lists, read by its sender. It makes
 * no notification: what it records was announced when it happened. No access checks: the caller
 * decided, and a block made since must not keep the entry from being written.
 */
export async function storeServerEntry(
  ctx: AppContext,
  trx: Db,
  sender: Sender,
  conversation: ConversationRow,
  input: { text: string; callEvent: CallEvent },
): Promise<ServerEntry> {
  const store = sendStoreFor(ctx, trx);
  const { row } = messageRows(
    { conversationId: conversation.id, senderId: sender.id, ...input },
    await store.nextTime(conversation.id),
  );
  await store.insert(row, [], []);
  await store.touch(conversation.id, row.created_at);
  return { row, delivery: await goOut(store, row, sender, conversation, false, false) };
}

/** Tells the members of an entry that `storeServerEntry` wrote, after its commit. */
export function announceServerEntry(ctx: AppContext, { row, delivery }: ServerEntry): void {
  invalidatePage(ctx, row.conversation_id);
  announceMessage(ctx, row, delivery);
}

function announceMessage(ctx: AppContext, row: MessageRow, { members, notifications }: Delivery): void {
  ctx.live.bus.publish(members, "message", { conversationId: row.conversation_id, messageId: row.id });
  for (const notification of notifications) {
    ctx.live.bus.publish([notification.user_id], "notification", presentNotification(notification));
  }
  ctx.webPush?.announce(notifications);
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
