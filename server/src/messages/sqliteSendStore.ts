/*
 * Carries out the database steps of a send as synchronous statements on one better-sqlite3
 * connection. `storeSend` drives them: it reads the membership, any earlier message with the same
 * client id, and the files, then takes a time, claims the files, inserts the rows and updates the
 * conversation and its members. Nothing here opens a transaction, so the caller must already be
 * inside one on this connection. Without it, a refusal midway would leave earlier writes in place,
 * and the time from `nextTime` could be stale by the insert.
 */
import type BetterSqlite3 from "better-sqlite3";
import type { MessageRow, NotificationRow } from "../db/schema";
import type { OwnFile, RecipientRow, SendMembership, SendStore } from "./sendStore";
import { membershipFromRow, type MembershipRow } from "./sendMembership";
import { timeAfter } from "./store";

// The send path as prepared statements run in place: building a query each time cost a quarter
// of a send, and every awaited query another turn. Prepared once per connection.
const stores = new WeakMap<BetterSqlite3.Database, SendStore>();

/**
 * The statements refer back to their connection, but a WeakMap value does not keep its own key
 * alive, so a dropped connection can be collected together with its store.
 */
export function sqliteSendStore(sqlite: BetterSqlite3.Database): SendStore {
  let store = stores.get(sqlite);
  if (!store) {
    store = build(sqlite);
    stores.set(sqlite, store);
  }
  return store;
}

/**
 * SQLite resolves table and column names while preparing, so the schema must exist before the
 * first call for a connection; otherwise this throws and nothing is cached.
 */
function build(sqlite: BetterSqlite3.Database): SendStore {
  // The inner join on members gives no row both for a missing conversation and for a user outside
  // it. The peer is joined only for DIRECT; elsewhere its columns are null and `peer_blocked` is
  // 0. A block in either direction counts.
  const membership = sqlite.prepare<[string, string, string], MembershipRow>(`
    select c.*,
      m.role as m_role, m.archived as m_archived, m.muted as m_muted, m.draft as m_draft,
      m.last_read_at as m_last_read_at, m.last_read_message_id as m_last_read_message_id,
      m.joined_at as m_joined_at,
      pu.privacy_json as peer_privacy_json,
      case when pu.id is null then 0 else exists(
        select 1 from blocks b
        where (b.blocker_id = m.user_id and b.target_id = pu.id) or (b.blocker_id = pu.id and b.target_id = m.user_id)
      ) end as peer_blocked
    from conversations c
    join members m on m.conversation_id = c.id and m.user_id = ?
    left join members p on c.type = 'DIRECT' and p.conversation_id = c.id and p.user_id != ?
    left join users pu on pu.id = p.user_id
    where c.id = ?`);
  const byClientId = sqlite.prepare<[string, string], MessageRow>(
    "select * from messages where sender_id = ? and client_id = ?",
  );
  const lastSent = sqlite
    .prepare<[string, string], string>(
      "select created_at from messages where conversation_id = ? and sender_id = ? order by created_at desc limit 1",
    )
    .pluck();
  // Scheduled messages are included, since they hold a time too and the next message must come
  // after it.
  const newest = sqlite
    .prepare<[string], string>(
      "select created_at from messages where conversation_id = ? order by created_at desc limit 1",
    )
    .pluck();
  // A message still waiting to be sent, or one from another conversation, is not found and so
  // cannot be replied to.
  const replyTarget = sqlite.prepare<[string, string], { id: string; text: string; display_name: string }>(
    `select m.id, m.text, u.display_name from messages m join users u on u.id = m.sender_id
     where m.id = ? and m.conversation_id = ? and m.scheduled_at is null`,
  );
  const insertMessage = sqlite.prepare<[MessageRow]>(
    `insert into messages (id, conversation_id, sender_id, client_id, kind, text, created_at, edited_at,
       scheduled_at, pinned, silent, reply_to_id, forwarded_from, poll_json, call_json, search_text)
     values (@id, @conversation_id, @sender_id, @client_id, @kind, @text, @created_at, @edited_at,
       @scheduled_at, @pinned, @silent, @reply_to_id, @forwarded_from, @poll_json, @call_json, @search_text)`,
  );
  const insertAttachment = sqlite.prepare<[string, number, string]>(
    "insert into message_attachments (message_id, position, file_id) values (?, ?, ?)",
  );
  const insertOption = sqlite.prepare<[string, string, number, string]>(
    "insert into poll_options (id, message_id, position, text) values (?, ?, ?, ?)",
  );
  const touch = sqlite.prepare<[string, string]>("update conversations set last_activity_at = ? where id = ?");
  const recipients = sqlite.prepare<[string], RecipientRow>(
    `select m.user_id, m.muted, m.last_read_at, u.settings_json
     from members m join users u on u.id = m.user_id where m.conversation_id = ?`,
  );
  const markSent = sqlite.prepare<[string, string, number, string, string]>(
    `update members set last_read_at = ?, last_read_message_id = ?, draft = case when ? then null else draft end
     where conversation_id = ? and user_id = ?`,
  );
  const clearDraft = sqlite.prepare<[string, string]>(
    "update members set draft = null where conversation_id = ? and user_id = ?",
  );
  // Members first (CROSS JOIN keeps the order), then each one's open notifications by the partial index.
  const unread = sqlite.prepare<[string], NotificationRow>(
    `select n.* from members m
     cross join notifications n on n.user_id = m.user_id and n.conversation_id = m.conversation_id
       and n.read = 0 and n.type = 'message' and n.created_at > coalesce(m.last_read_at, '')
     where m.conversation_id = ?`,
  );
  const insertNotification = sqlite.prepare<[NotificationRow]>(
    `insert into notifications (id, user_id, type, title, body, conversation_id, message_id, read, created_at)
     values (@id, @user_id, @type, @title, @body, @conversation_id, @message_id, @read, @created_at)`,
  );
  const ownFile = sqlite.prepare<[string, string], OwnFile>(
    `select f.id, f.name, f.mime, f.size, f.use,
       exists(select 1 from message_attachments a where a.file_id = f.id) as used
     from files f where f.id = ? and f.uploader_id = ?`,
  );
  // The `use is null` condition makes the claim a test and a write in one: a file already taken as
  // a picture or an attachment changes 0 rows.
  const claimFile = sqlite.prepare<[string, string]>(
    "update files set use = 'attachment' where id = ? and uploader_id = ? and use is null",
  );

  return {
    membership(conversationId, userId): SendMembership | null {
      // The first user id picks the member's own row, the second excludes it when looking for the
      // peer.
      const row = membership.get(userId, userId, conversationId);
      if (!row) return null;
      return membershipFromRow(row, userId);
    },
    sentWithClientId: (senderId, clientId) => byClientId.get(senderId, clientId),
    lastSentAt: (conversationId, senderId) => lastSent.get(conversationId, senderId),
    // An id that is unknown or uploaded by someone else drops out, so three ids with one foreign
    // give two files, and `checkAttachments` refuses on the differing count.
    ownFiles: (senderId, ids) => ids.flatMap((id) => ownFile.get(id, senderId) ?? []),
    replyTarget(conversationId, messageId) {
      const row = replyTarget.get(messageId, conversationId);
      return row && { id: row.id, text: row.text, sender: { displayName: row.display_name } };
    },
    nextTime: (conversationId, now) => timeAfter(newest.get(conversationId), now),
    // Counts the files actually claimed. With two ids, one already in use, the sum is 1 + 0 = 1,
    // `storeSend` throws, and only the rollback releases the first.
    claimAttachments: (senderId, ids) => ids.reduce((taken, id) => taken + claimFile.run(id, senderId).changes, 0),
    // Positions come from the array index, starting at 0, which keeps the order the sender gave.
    // Options already carry the message id from `messageRows`.
    insert(row, attachmentIds, options) {
      insertMessage.run(row);
      attachmentIds.forEach((fileId, position) => insertAttachment.run(row.id, position, fileId));
      for (const option of options) insertOption.run(option.id, option.message_id, option.position, option.text);
    },
    touch: (conversationId, at) => void touch.run(at, conversationId),
    // The sender is among the rows; `goOut` filters it out for notifications but keeps it in the
    // delivery's members.
    recipients: (conversationId) => recipients.all(conversationId),
    // The flag goes in as 1 or 0 because better-sqlite3 does not bind booleans; 0 leaves the
    // stored draft as it is.
    markSent: (conversationId, senderId, row, clearDraft) =>
      void markSent.run(row.created_at, row.id, clearDraft ? 1 : 0, conversationId, senderId),
    // Used for a scheduled message, which clears the draft without moving the read mark.
    clearDraft: (conversationId, userId) => void clearDraft.run(conversationId, userId),
    // A member with no read time compares against '', which sorts before any other text, so all
    // their unread message notifications come back.
    openMessageNotices: (conversationId) => unread.all(conversationId),
    insertNotifications(rows) {
      for (const row of rows) insertNotification.run(row);
    },
  };
}
