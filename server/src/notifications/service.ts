import type { Notification } from "@norvane/contract";
import type { AppContext } from "../context";
import type { Db } from "../db/database";
import type { ConversationRow, MessageRow, NotificationRow, UserRow } from "../db/schema";
import { newId } from "../ids";
import { notFound } from "../plugins/errors";
import { userSettings } from "../users/present";

export const LIST_LIMIT = 100;
const BODY_LIMIT = 200;
// Rows per insert statement, well inside SQLite's limit on bound values.
const INSERT_CHUNK = 200;

export function presentNotification(row: NotificationRow): Notification {
  return {
    id: row.id,
    type: row.type,
    title: row.title,
    body: row.body,
    conversationId: row.conversation_id,
    read: row.read === 1,
    createdAt: row.created_at,
  };
}

export interface MessageNotice {
  message: MessageRow;
  sender: Pick<UserRow, "display_name">;
  conversation: ConversationRow;
  /** The members to tell: not the sender, not those who muted the conversation. */
  recipients: readonly { user_id: string; settings_json: string; last_read_at: string | null }[];
}

/** What writing a message's notifications reads and writes, in the transaction of the message. */
export interface NoticeStore {
  /** The members' unread `message` notifications of the conversation made since they last read it. */
  openMessageNotices(conversationId: string): NotificationRow[] | Promise<NotificationRow[]>;
  insertNotifications(rows: readonly NotificationRow[]): void | Promise<void>;
}

/** `NoticeStore` through the query builder, for any dialect. */
export function noticeStore(trx: Db): NoticeStore {
  return {
    openMessageNotices: (conversationId) =>
      trx
        .selectFrom("members as m")
        .innerJoin("notifications as n", (join) =>
          join
            .onRef("n.user_id", "=", "m.user_id")
            .onRef("n.conversation_id", "=", "m.conversation_id")
            .on("n.read", "=", 0)
            .on("n.type", "=", "message")
            .on((eb) => eb("n.created_at", ">", eb.fn.coalesce("m.last_read_at", eb.val("")))),
        )
        .selectAll("n")
        .where("m.conversation_id", "=", conversationId)
        .execute(),
    async insertNotifications(rows) {
      for (let i = 0; i < rows.length; i += INSERT_CHUNK) {
        await trx
          .insertInto("notifications")
          .values(rows.slice(i, i + INSERT_CHUNK))
          .execute();
      }
    },
  };
}

/**
 * The `message` notifications of a message, in the caller's transaction, one per recipient. In a
 * direct conversation each message gets its own. In a group or channel a member has at most one
 * unread notification since they last read it: the first message they missed makes it, later ones
 * announce it again but write nothing, so a message to a large group costs writes only for the
 * members who have read (or marked read) since the previous one, not one row per member each time.
 */
export async function messageNotifications(store: NoticeStore, notice: MessageNotice): Promise<NotificationRow[]> {
  const { message, sender, conversation } = notice;
  const community = conversation.type === "GROUP" || conversation.type === "CHANNEL";
  const open = community
    ? unreadSinceLastRead(await store.openMessageNotices(conversation.id), notice)
    : new Map<string, NotificationRow>();
  const title = community ? `${sender.display_name} · ${conversation.title || "Norvane"}` : sender.display_name;
  const text = message.text.length > BODY_LIMIT ? `${message.text.slice(0, BODY_LIMIT - 1)}…` : message.text;
  const rows: NotificationRow[] = notice.recipients
    .filter((recipient) => !open.has(recipient.user_id))
    .map((recipient) => ({
      id: newId(),
      user_id: recipient.user_id,
      type: "message",
      title,
      // The list shows the body as stored, so a message without text is named in the reader's language.
      body: text || (userSettings(recipient).language === "en" ? "Attachment" : "Вложение"),
      conversation_id: conversation.id,
      message_id: message.id,
      read: 0,
      created_at: message.created_at,
    }));
  if (rows.length > 0) await store.insertNotifications(rows);
  return [...open.values(), ...rows];
}

/** Of the unread notifications given, each recipient's newest made after they last read. */
function unreadSinceLastRead(
  unread: readonly NotificationRow[],
  { recipients }: MessageNotice,
): Map<string, NotificationRow> {
  const lastRead = new Map(recipients.map((r) => [r.user_id, r.last_read_at ?? ""]));
  const open = new Map<string, NotificationRow>();
  for (const row of unread) {
    const since = lastRead.get(row.user_id);
    if (since === undefined || row.created_at <= since) continue;
    const kept = open.get(row.user_id);
    if (!kept || row.created_at > kept.created_at) open.set(row.user_id, row);
  }
  return open;
}

/** The user's latest notifications, newest first. */
export async function listNotifications(ctx: AppContext, userId: string): Promise<Notification[]> {
  const rows = await ctx.db
    .selectFrom("notifications")
    .selectAll()
    .where("user_id", "=", userId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(LIST_LIMIT)
    .execute();
  return rows.map(presentNotification);
}

export async function markAllNotificationsRead(ctx: AppContext, userId: string): Promise<void> {
  await ctx.db
    .updateTable("notifications")
    .set({ read: 1 })
    .where("user_id", "=", userId)
    .where("read", "=", 0)
    .execute();
}

/** Another user's notification is as unknown as a missing one. */
export async function markNotificationRead(ctx: AppContext, userId: string, id: string): Promise<void> {
  const result = await ctx.db
    .updateTable("notifications")
    .set({ read: 1 })
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (result.numUpdatedRows === 0n) throw notFound("Уведомление не найдено / Notification not found");
}
