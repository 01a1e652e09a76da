import type { Kysely, Migration } from "kysely";

// A message to a community looks up its members' unread notifications of that conversation.
export const notificationIndex: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createIndex("notifications_conversation_read")
      .on("notifications")
      .columns(["conversation_id", "read"])
      .execute();
  },

  async down(db: Kysely<any>) {
    await db.schema.dropIndex("notifications_conversation_read").execute();
  },
};
