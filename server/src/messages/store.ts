import type { CallEvent } from "@norvane/contract";
import type { Db } from "../db/database";
import type { MessageRow } from "../db/schema";
import { foldForSearch } from "../db/searchText";
import { isoAfter, newId } from "../ids";

export interface PollInput {
  question: string;
  options: string[];
  multiple?: boolean;
  anonymous?: boolean;
}

/** What one stored message consists of; the caller has checked it (access, limits). */
export interface MessageInput {
  conversationId: string;
  senderId: string;
  text: string;
  clientId?: string | null;
  silent?: boolean;
  replyToId?: string | null;
  forwardedFrom?: string | null;
  /** File ids in the order shown. */
  attachmentIds?: readonly string[];
  poll?: PollInput | null;
  callEvent?: CallEvent | null;
  /** Held back until then: the conversation does not move and nobody sees it but its sender. */
  scheduledAt?: string | null;
}

/** The stored `poll_json`: the poll without its options. */
export interface StoredPoll {
  question: string;
  multiple: boolean;
  anonymous: boolean;
}

/**
 * The time for the next message of a conversation: now, or 1 µs after the newest one when that is
 * not earlier, so no two messages of a conversation share a time and pages cut on it never skip.
 * Call inside the transaction that inserts the message.
 */
export async function nextMessageTime(trx: Db, conversationId: string, now?: number): Promise<string> {
  const newest = await trx
    .selectFrom("messages")
    .select("created_at")
    .where("conversation_id", "=", conversationId)
    .orderBy("created_at", "desc")
    .limit(1)
    .executeTakeFirst();
  return timeAfter(newest?.created_at, now);
}

/** Now, or 1 µs after `latest` when now is not later: for rows that must keep the order they were made in. */
export function timeAfter(latest: string | undefined, now?: number): string {
  return isoAfter(latest, now);
}

/** A poll option as stored: its own id, its place in the poll. */
export interface PollOptionRow {
  id: string;
  message_id: string;
  position: number;
  text: string;
}

/** The rows one message is stored as, at the time given; nothing is written yet. */
export function messageRows(input: MessageInput, at: string): { row: MessageRow; options: PollOptionRow[] } {
  const poll: StoredPoll | null = input.poll
    ? {
        question: input.poll.question,
        multiple: input.poll.multiple === true,
        anonymous: input.poll.anonymous === true,
      }
    : null;
  const row: MessageRow = {
    id: newId(),
    conversation_id: input.conversationId,
    sender_id: input.senderId,
    client_id: input.clientId || null,
    kind: input.poll ? "poll" : input.callEvent ? "call" : "text",
    text: input.text,
    created_at: at,
    edited_at: null,
    scheduled_at: input.scheduledAt ?? null,
    pinned: 0,
    silent: input.silent ? 1 : 0,
    reply_to_id: input.replyToId ?? null,
    forwarded_from: input.forwardedFrom || null,
    poll_json: poll ? JSON.stringify(poll) : null,
    call_json: input.callEvent ? JSON.stringify(input.callEvent) : null,
    search_text: foldForSearch(input.text),
  };
  const options = (input.poll?.options ?? []).map((text, position) => ({
    id: newId(),
    message_id: row.id,
    position,
    text,
  }));
  return { row, options };
}

/** Writes the rows of `messageRows` in the caller's transaction. */
export async function writeMessageRows(
  trx: Db,
  row: MessageRow,
  attachmentIds: readonly string[],
  options: readonly PollOptionRow[],
): Promise<void> {
  await trx.insertInto("messages").values(row).execute();
  if (attachmentIds.length > 0) {
    await trx
      .insertInto("message_attachments")
      .values(attachmentIds.map((fileId, position) => ({ message_id: row.id, position, file_id: fileId })))
      .execute();
  }
  if (options.length > 0)
    await trx
      .insertInto("poll_options")
      .values([...options])
      .execute();
}

/**
 * Writes a message with its attachments and poll options, and moves the conversation up the lists.
 * A scheduled message holds its writing time until it is sent; the unique times still hold since
 * every later message comes after it.
 */
export async function insertMessage(trx: Db, input: MessageInput): Promise<MessageRow> {
  const at = await nextMessageTime(trx, input.conversationId);
  const { row, options } = messageRows(input, at);
  await writeMessageRows(trx, row, input.attachmentIds ?? [], options);
  if (row.scheduled_at === null) await touchConversation(trx, input.conversationId, at);
  return row;
}

/** Moves the conversation up the lists of its members. */
export async function touchConversation(trx: Db, conversationId: string, at: string): Promise<void> {
  await trx.updateTable("conversations").set({ last_activity_at: at }).where("id", "=", conversationId).execute();
}

/** The stored poll of a message row; null for a message without one. */
export function storedPoll(row: Pick<MessageRow, "poll_json">): StoredPoll | null {
  return row.poll_json ? (JSON.parse(row.poll_json) as StoredPoll) : null;
}
