import { CompiledQuery } from "kysely";
import type { AppContext } from "../context";
import type { Db } from "../db/database";
import type { MessageRow, NotificationRow } from "../db/schema";
import { portableSendStore, type RecipientRow, type SendMembership, type SendStore } from "./sendStore";
import { membershipFromRow, type MembershipRow } from "./sendMembership";
import { timeAfter } from "./store";

// The send path on PostgreSQL as few statements as it can be: each one is a round trip that
// waits for the server and then for a turn of a busy event loop, and building it through the
// query builder cost as much again. The rare parts (files, replies, polls) stay the portable ones.

// The sender's membership, the other side of a direct conversation, and the conversation's row
// held for the rest of the transaction: sends into it take turns at picking their times.
const MEMBERSHIP = `
  select c.*,
    m.role as m_role, m.archived as m_archived, m.muted as m_muted, m.draft as m_draft,
    m.last_read_at as m_last_read_at, m.last_read_message_id as m_last_read_message_id,
    m.joined_at as m_joined_at,
    pu.privacy_json as peer_privacy_json,
    (pu.id is not null and exists(
      select 1 from blocks b
      where (b.blocker_id = m.user_id and b.target_id = pu.id) or (b.blocker_id = pu.id and b.target_id = m.user_id)
    )) as peer_blocked
  from conversations c
  join members m on m.conversation_id = c.id and m.user_id = $1
  left join members p on c.type = 'DIRECT' and p.conversation_id = c.id and p.user_id != $1
  left join users pu on pu.id = p.user_id
  where c.id = $2
  for update of c`;

const LOCK = "select id from conversations where id = $1 for update";
const BY_CLIENT_ID = "select * from messages where sender_id = $1 and client_id = $2";
const LAST_SENT =
  "select created_at from messages where conversation_id = $1 and sender_id = $2 order by created_at desc limit 1";
const NEWEST = "select created_at from messages where conversation_id = $1 order by created_at desc limit 1";

const MESSAGE_COLUMNS = [
  "id",
  "conversation_id",
  "sender_id",
  "client_id",
  "kind",
  "text",
  "created_at",
  "edited_at",
  "scheduled_at",
  "pinned",
  "silent",
  "reply_to_id",
  "forwarded_from",
  "poll_json",
  "call_json",
  "search_text",
] as const satisfies readonly (keyof MessageRow)[];

const RECIPIENTS = `select m.user_id, m.muted, m.last_read_at, u.settings_json
  from members m join users u on u.id = m.user_id where m.conversation_id = $1`;

const OPEN_NOTICES = `select n.* from members m
  join notifications n on n.user_id = m.user_id and n.conversation_id = m.conversation_id
    and n.read = 0 and n.type = 'message' and n.created_at > coalesce(m.last_read_at, '')
  where m.conversation_id = $1`;

// A community's recipients with their open notices in one reading: goOut asks for both in turn.
const RECIPIENTS_AND_NOTICES = `select
  (select coalesce(json_agg(r), '[]') from (${RECIPIENTS}) r) as recipients,
  (select coalesce(json_agg(o), '[]') from (${OPEN_NOTICES}) o) as notices`;

const NOTIFICATION_COLUMNS = [
  "id",
  "user_id",
  "type",
  "title",
  "body",
  "conversation_id",
  "message_id",
  "read",
  "created_at",
] as const satisfies readonly (keyof NotificationRow)[];

// One statement whatever the number of rows: a column of values each.
const INSERT_NOTIFICATIONS = `insert into notifications (${NOTIFICATION_COLUMNS.join(", ")})
  select * from unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[],
    $8::integer[], $9::text[])`;

/** A write that waits to go with the next statement: a step of the statement's `with`. */
interface Pending {
  sql: string;
  values: unknown[];
}

/**
 * The send store of a transaction on PostgreSQL. Writes that nothing reads back before the
 * recipients are (the message row, the conversation's move, the sender's read mark) are not sent
 * alone: they go with the next statement, the recipients' query, which every path that makes
 * them reads next (see goOut).
 */
export function postgresSendStore(ctx: AppContext, trx: Db): SendStore {
  const portable = portableSendStore(ctx, trx);
  const locked = new Set<string>();
  /** Communities among the conversations this transaction's sender is a member of. */
  const communities = new Set<string>();
  /** Open notices read with the recipients, until asked for. */
  const notices = new Map<string, NotificationRow[]>();
  let pending: Pending[] = [];

  /** Runs `sql` with the writes waiting before it, in the one statement. */
  async function query<R>(sql: string, values: unknown[]): Promise<R[]> {
    if (pending.length === 0) return (await trx.executeQuery<R>(CompiledQuery.raw(sql, values))).rows;
    const all: unknown[] = [];
    const steps = pending.map((write, i) => {
      const offset = all.length;
      all.push(...write.values);
      return `w${i} as (${renumber(write.sql, offset)})`;
    });
    const main = renumber(sql, all.length);
    all.push(...values);
    pending = [];
    return (await trx.executeQuery<R>(CompiledQuery.raw(`with ${steps.join(", ")} ${main}`, all))).rows;
  }
  /** Whatever waits, written now: before a statement that must see it, or a path that reads nothing more. */
  const flush = async () => {
    if (pending.length > 0) await query("select 1", []);
  };

  return {
    async membership(conversationId, userId): Promise<SendMembership | null> {
      const [row] = await query<MembershipRow>(MEMBERSHIP, [userId, conversationId]);
      if (!row) return null;
      locked.add(conversationId);
      if (row.type === "GROUP" || row.type === "CHANNEL") communities.add(conversationId);
      return membershipFromRow(row, userId);
    },
    async sentWithClientId(senderId, clientId) {
      const [row] = await query<MessageRow>(BY_CLIENT_ID, [senderId, clientId]);
      return row;
    },
    async lastSentAt(conversationId, senderId) {
      const [row] = await query<{ created_at: string }>(LAST_SENT, [conversationId, senderId]);
      return row?.created_at;
    },
    async ownFiles(senderId, ids) {
      await flush();
      return portable.ownFiles(senderId, ids);
    },
    async replyTarget(conversationId, messageId) {
      await flush();
      return portable.replyTarget(conversationId, messageId);
    },
    async nextTime(conversationId, now) {
      // Its own statement after the lock: one that waited for the lock must see the message its holder wrote.
      if (!locked.has(conversationId)) {
        await query(LOCK, [conversationId]);
        locked.add(conversationId);
      }
      const [row] = await query<{ created_at: string }>(NEWEST, [conversationId]);
      return timeAfter(row?.created_at, now);
    },
    async claimAttachments(senderId, ids) {
      await flush();
      return portable.claimAttachments(senderId, ids);
    },
    async insert(row, attachmentIds, options) {
      if (attachmentIds.length > 0 || options.length > 0 || row.scheduled_at !== null) {
        await flush();
        return portable.insert(row, attachmentIds, options);
      }
      pending.push({
        sql: `insert into messages (${MESSAGE_COLUMNS.join(", ")})
          values (${MESSAGE_COLUMNS.map((_, i) => `$${i + 1}`).join(", ")})`,
        values: MESSAGE_COLUMNS.map((column) => row[column]),
      });
    },
    touch(conversationId, at) {
      pending.push({
        sql: "update conversations set last_activity_at = $1 where id = $2",
        values: [at, conversationId],
      });
    },
    markSent(conversationId, senderId, row, clearDraft) {
      pending.push({
        sql: `update members set last_read_at = $1, last_read_message_id = $2${clearDraft ? ", draft = null" : ""}
          where conversation_id = $3 and user_id = $4`,
        values: [row.created_at, row.id, conversationId, senderId],
      });
    },
    // The sender's own row may still show its read mark from before: nothing reads it of the sender.
    async recipients(conversationId) {
      if (!communities.has(conversationId)) return query<RecipientRow>(RECIPIENTS, [conversationId]);
      const [row] = await query<{ recipients: RecipientRow[]; notices: NotificationRow[] }>(RECIPIENTS_AND_NOTICES, [
        conversationId,
      ]);
      notices.set(conversationId, row!.notices);
      return row!.recipients;
    },
    async clearDraft(conversationId, userId) {
      await query("update members set draft = null where conversation_id = $1 and user_id = $2", [
        conversationId,
        userId,
      ]);
    },
    openMessageNotices(conversationId) {
      const read = notices.get(conversationId);
      if (!read) return query<NotificationRow>(OPEN_NOTICES, [conversationId]);
      notices.delete(conversationId);
      return read;
    },
    async insertNotifications(rows) {
      if (rows.length === 0) return flush();
      await query(
        INSERT_NOTIFICATIONS,
        NOTIFICATION_COLUMNS.map((column) => rows.map((row) => row[column])),
      );
    },
  };
}

/** The statement with its parameters $1… moved up by `offset`. */
function renumber(sql: string, offset: number): string {
  return offset === 0 ? sql : sql.replace(/\$(\d+)/g, (_, n: string) => `$${Number(n) + offset}`);
}
