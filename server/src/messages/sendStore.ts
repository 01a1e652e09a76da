import type { ReplySummary } from "@norvane/contract";
import type { AppContext } from "../context";
import type { Db } from "../db/database";
import type { EngineServices, StorageEngine } from "../db/engine";
import type { FileRow, MessageRow } from "../db/schema";
import { blockedBetween, findMembership, type Membership } from "../membership/service";
import { noticeStore, type NoticeStore } from "../notifications/service";
import { postgresSendStore } from "./postgresSendStore";
import { sqliteSendStore } from "./sqliteSendStore";
import { nextMessageTime, touchConversation, writeMessageRows, type PollOptionRow } from "./store";

type Maybe<T> = T | Promise<T>;

export interface SendMembership extends Membership {
  /** In a direct conversation, the other member as far as sending to them goes; else null. */
  peer: { privacy_json: string; blocked: boolean } | null;
}

export type OwnFile = Pick<FileRow, "id" | "name" | "mime" | "size" | "use"> & { used: number };

/** A member as a message going out reads them: for the events, the notification and its language. */
export interface RecipientRow {
  user_id: string;
  muted: number;
  last_read_at: string | null;
  settings_json: string;
}

/**
 * Everything sending a message reads and writes, inside the transaction that holds the message.
 * SQLite answers it with prepared statements and no waiting, PostgreSQL with few statements (some
 * writes wait for the next one); the query builder's form is the reference. All give the same
 * answers: the send tests run on each.
 */
export interface SendStore extends NoticeStore {
  /** The sender's membership with, in a direct conversation, the other side; null when not a member. */
  membership(conversationId: string, userId: string): Maybe<SendMembership | null>;
  /** The sender's message with this client id, whichever conversation it went to. */
  sentWithClientId(senderId: string, clientId: string): Maybe<MessageRow | undefined>;
  /** When the sender last wrote in the conversation, scheduled messages included. */
  lastSentAt(conversationId: string, senderId: string): Maybe<string | undefined>;
  /** Of these files, the ones the sender uploaded, each saying whether a message holds it already. */
  ownFiles(senderId: string, ids: readonly string[]): Maybe<OwnFile[]>;
  /** A sent message of the conversation as a reply shows it. */
  replyTarget(conversationId: string, messageId: string): Maybe<ReplySummary | undefined>;
  /** The time the next message of the conversation takes at `now` (see `timeAfter`); the clock's when not given. */
  nextTime(conversationId: string, now?: number): Maybe<string>;
  /**
   * Takes these files of the sender as attachments for good, each only if nothing took it yet (as
   * a picture or by another message): one conditional write, so of two uses at once one wins.
   * Answers how many it took.
   */
  claimAttachments(senderId: string, ids: readonly string[]): Maybe<number>;
  insert(row: MessageRow, attachmentIds: readonly string[], options: readonly PollOptionRow[]): Maybe<void>;
  touch(conversationId: string, at: string): Maybe<void>;
  recipients(conversationId: string): Maybe<RecipientRow[]>;
  /** The sender has read up to their own message; a cleared draft goes in the same write. */
  markSent(conversationId: string, senderId: string, row: MessageRow, clearDraft: boolean): Maybe<void>;
  clearDraft(conversationId: string, userId: string): Maybe<void>;
}

declare module "../db/engine" {
  interface EngineServices {
    /** The send store for a transaction of this server's database. */
    sendStore(ctx: AppContext, trx: Db): SendStore;
  }
}

/** The engine's send store, chosen once at start: SQLite's prepared statements, PostgreSQL's few statements. */
export function sendStoreOf(engine: StorageEngine): EngineServices["sendStore"] {
  if (engine.kind === "postgres") return postgresSendStore;
  const store = sqliteSendStore(engine.sqlite);
  return () => store;
}

/** The store for a transaction of this server's database. */
export function sendStoreFor(ctx: AppContext, trx: Db): SendStore {
  return ctx.engine.sendStore(ctx, trx);
}

/** `SendStore` through the query builder: what dialects without a store of their own use. */
export function portableSendStore(ctx: AppContext, trx: Db): SendStore {
  return {
    ...noticeStore(trx),
    async membership(conversationId, userId) {
      const found = await findMembership(ctx, conversationId, userId, trx);
      if (!found) return null;
      if (found.conversation.type !== "DIRECT") return { ...found, peer: null };
      const other = await trx
        .selectFrom("members")
        .innerJoin("users", "users.id", "members.user_id")
        .select(["users.id", "users.privacy_json"])
        .where("members.conversation_id", "=", conversationId)
        .where("members.user_id", "!=", userId)
        .executeTakeFirst();
      const peer = other
        ? { privacy_json: other.privacy_json, blocked: await blockedBetween(ctx, userId, other.id, trx) }
        : null;
      return { ...found, peer };
    },
    sentWithClientId: (senderId, clientId) =>
      trx
        .selectFrom("messages")
        .selectAll()
        .where("sender_id", "=", senderId)
        .where("client_id", "=", clientId)
        .executeTakeFirst(),
    async lastSentAt(conversationId, senderId) {
      const latest = await trx
        .selectFrom("messages")
        .select("created_at")
        .where("conversation_id", "=", conversationId)
        .where("sender_id", "=", senderId)
        .orderBy("created_at", "desc")
        .limit(1)
        .executeTakeFirst();
      return latest?.created_at;
    },
    ownFiles: (senderId, ids) =>
      trx
        .selectFrom("files")
        .select(["id", "name", "mime", "size", "use"])
        .select(({ exists, selectFrom }) =>
          exists(selectFrom("message_attachments as a").select("a.file_id").whereRef("a.file_id", "=", "files.id"))
            .$castTo<number>()
            .as("used"),
        )
        .where("id", "in", [...ids])
        .where("uploader_id", "=", senderId)
        .execute(),
    async replyTarget(conversationId, messageId) {
      const row = await trx
        .selectFrom("messages as m")
        .innerJoin("users as u", "u.id", "m.sender_id")
        .select(["m.id", "m.text", "u.display_name"])
        .where("m.id", "=", messageId)
        .where("m.conversation_id", "=", conversationId)
        .where("m.scheduled_at", "is", null)
        .executeTakeFirst();
      return row && { id: row.id, text: row.text, sender: { displayName: row.display_name } };
    },
    async nextTime(conversationId, now) {
      await ctx.engine.lock(trx, "conversations", conversationId);
      return nextMessageTime(trx, conversationId, now);
    },
    async claimAttachments(senderId, ids) {
      const taken = await trx
        .updateTable("files")
        .set({ use: "attachment" })
        .where("id", "in", [...ids])
        .where("uploader_id", "=", senderId)
        .where("use", "is", null)
        .executeTakeFirst();
      return Number(taken.numUpdatedRows);
    },
    insert: (row, attachmentIds, options) => writeMessageRows(trx, row, attachmentIds, options),
    touch: (conversationId, at) => touchConversation(trx, conversationId, at),
    recipients: (conversationId) =>
      trx
        .selectFrom("members")
        .innerJoin("users", "users.id", "members.user_id")
        .select(["members.user_id", "members.muted", "members.last_read_at", "users.settings_json"])
        .where("members.conversation_id", "=", conversationId)
        .execute(),
    async markSent(conversationId, senderId, row, clearDraft) {
      await trx
        .updateTable("members")
        .set({ last_read_at: row.created_at, last_read_message_id: row.id, ...(clearDraft ? { draft: null } : {}) })
        .where("conversation_id", "=", conversationId)
        .where("user_id", "=", senderId)
        .execute();
    },
    async clearDraft(conversationId, userId) {
      await trx
        .updateTable("members")
        .set({ draft: null })
        .where("conversation_id", "=", conversationId)
        .where("user_id", "=", userId)
        .execute();
    },
  };
}
