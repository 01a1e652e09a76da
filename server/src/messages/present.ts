import type { Message, ReadMark, User } from "../../../client/src/model/records";
import type { MessageRow } from "../db/schema";

/** A stored message as the client reads it; `reads` only where the caller worked them out. */
export function presentMessage(row: MessageRow, sender: User, reads?: ReadMark[]): Message {
  return {
    id: row.id,
    conversationId: row.conversation_id,
    senderId: row.sender_id,
    sender,
    text: row.text,
    clientId: row.client_id,
    createdAt: row.created_at,
    editedAt: row.edited_at,
    ...(row.scheduled_at !== null ? { scheduledAt: row.scheduled_at } : {}),
    pinned: row.pinned === 1,
    silent: row.silent === 1,
    attachments: [],
    reactions: [],
    ...(reads ? { reads } : {}),
    replyTo: null,
    forwardedFrom: row.forwarded_from,
  };
}

/** Who read a message: the members other than its sender whose read mark reaches its time. */
export function readsOf(row: MessageRow, members: readonly { user_id: string; last_read_at: string | null }[]): ReadMark[] {
  return members
    .filter((m) => m.user_id !== row.sender_id && m.last_read_at !== null && m.last_read_at >= row.created_at)
    .map((m) => ({ userId: m.user_id }));
}
