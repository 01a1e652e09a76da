import { sql, type Kysely, type Migration } from "kysely";

// Every stored time goes from milliseconds ("….123Z") to microseconds ("….123000Z"). Times are
// compared as texts, and a short text sorts after every long one of the same millisecond ("Z" comes
// after the digits), so the old and the new width must never meet in one comparison.
const TIME_COLUMNS: Record<string, readonly string[]> = {
  users: ["created_at"],
  sessions: ["created_at", "last_seen_at", "expires_at", "revoked_at"],
  registrations: ["code_sent_at", "code_expires_at", "created_at", "expires_at"],
  auth_failures: ["at"],
  conversations: ["created_at", "last_activity_at"],
  members: ["last_read_at", "joined_at"],
  messages: ["created_at", "edited_at", "scheduled_at"],
  notifications: ["created_at"],
  blocks: ["created_at"],
  files: ["created_at"],
  reactions: ["created_at"],
  poll_votes: ["created_at"],
  message_hidden: ["created_at"],
  post_views: ["created_at"],
  invites: ["created_at", "expires_at"],
  community_audit: ["created_at"],
  folders: ["created_at"],
};

const MILLISECONDS = "____-__-__T__:__:__.___Z";
const MICROSECONDS = "____-__-__T__:__:__.______Z";

/** Every stored time of the `from` width cut to its milliseconds and given `digits` after them. */
async function rewriteTimes(db: Kysely<any>, from: string, digits: string): Promise<void> {
  for (const [table, columns] of Object.entries(TIME_COLUMNS)) {
    for (const column of columns) {
      await db
        .updateTable(table)
        .set(column, sql`substr(${sql.ref(column)}, 1, 23) || ${digits + "Z"}`)
        .where(column, "like", from)
        .execute();
    }
  }
  await db
    .updateTable("settings")
    .set("value_json", sql`substr(value_json, 1, 24) || ${digits + 'Z"'}`)
    .where("key", "=", "installed_at")
    .where("value_json", "like", `"${from}"`)
    .execute();
}

export const microsecondTimes: Migration = {
  up: (db: Kysely<any>) => rewriteTimes(db, MILLISECONDS, "000"),
  // Back to milliseconds; times within one millisecond then tie, as they could before.
  down: (db: Kysely<any>) => rewriteTimes(db, MICROSECONDS, ""),
};
