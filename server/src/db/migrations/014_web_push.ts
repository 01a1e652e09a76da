/*
 * Creates one table of push endpoints and their keys, each row tied to a session and a user, with
 * an index for each of those two references.
 */
import type { Kysely, Migration } from "kysely";

// A browser's Web Push subscription belongs to the session that made it: it goes with the session.
export const webPush: Migration = {
  async up(db: Kysely<any>) {
    // An endpoint is unique across all users and sessions, so storing one again must update or
    // replace its row.
    await db.schema
      .createTable("web_push_subscriptions")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("session_id", "text", (c) => c.notNull().references("sessions.id").onDelete("cascade"))
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("endpoint", "text", (c) => c.notNull().unique())
      .addColumn("p256dh", "text", (c) => c.notNull())
      .addColumn("auth", "text", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("web_push_subscriptions_user").on("web_push_subscriptions").column("user_id").execute();
    // A foreign key brings no index of its own; without this one, deleting a session would scan
    // the table.
    await db.schema
      .createIndex("web_push_subscriptions_session")
      .on("web_push_subscriptions")
      .column("session_id")
      .execute();
  },

  async down(db: Kysely<any>) {
    await db.schema.dropTable("web_push_subscriptions").execute();
  },
};
