import type { Kysely, Migration } from "kysely";

// Which message a user's saved copy was made from, so that saving it again takes the copy away.
export const saved: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable("saved_copies")
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      // Null once the original is deleted: the copy stays saved and is still known as one.
      .addColumn("message_id", "text", (c) => c.references("messages.id").onDelete("set null"))
      .addColumn("copy_id", "text", (c) => c.primaryKey().references("messages.id").onDelete("cascade"))
      .addUniqueConstraint("saved_copies_user_message", ["user_id", "message_id"])
      .execute();
  },

  async down(db: Kysely<any>) {
    await db.schema.dropTable("saved_copies").execute();
  },
};
