import type { Kysely, Migration } from "kysely";

// Frozen copy of the search folding as it stood when this migration was written: a migration must
// give the same database whatever the live code later becomes.
function foldForSearch(text: string): string {
  return text.normalize("NFKC").toLowerCase();
}

// Files and what hangs off a message: attachments, reactions, polls, views, deletion for oneself,
// and a case-folded copy of the text for searching a conversation.
export const history: Migration = {
  async up(db: Kysely<any>) {
    // `id` is the FileStore's id of the bytes; name and type are what the uploader sent.
    await db.schema
      .createTable("files")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("uploader_id", "text", (c) => c.references("users.id").onDelete("set null"))
      .addColumn("name", "text", (c) => c.notNull())
      .addColumn("mime", "text", (c) => c.notNull())
      .addColumn("size", "integer", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("files_uploader_id").on("files").column("uploader_id").execute();

    await db.schema
      .createTable("message_attachments")
      .addColumn("message_id", "text", (c) => c.notNull().references("messages.id").onDelete("cascade"))
      .addColumn("position", "integer", (c) => c.notNull())
      .addColumn("file_id", "text", (c) => c.notNull().references("files.id").onDelete("cascade"))
      .addPrimaryKeyConstraint("message_attachments_pk", ["message_id", "position"])
      .execute();
    // Who may read a file: found from the file to the messages that hold it.
    await db.schema.createIndex("message_attachments_file_id").on("message_attachments").column("file_id").execute();

    await db.schema
      .createTable("reactions")
      .addColumn("message_id", "text", (c) => c.notNull().references("messages.id").onDelete("cascade"))
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("emoji", "text", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .addPrimaryKeyConstraint("reactions_pk", ["message_id", "user_id", "emoji"])
      .execute();

    // The question and its switches stay in messages.poll_json; options and votes are rows so that
    // two people voting at once never overwrite each other.
    await db.schema
      .createTable("poll_options")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("message_id", "text", (c) => c.notNull().references("messages.id").onDelete("cascade"))
      .addColumn("position", "integer", (c) => c.notNull())
      .addColumn("text", "text", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("poll_options_message_id")
      .on("poll_options")
      .columns(["message_id", "position"])
      .execute();

    await db.schema
      .createTable("poll_votes")
      .addColumn("message_id", "text", (c) => c.notNull().references("messages.id").onDelete("cascade"))
      .addColumn("option_id", "text", (c) => c.notNull().references("poll_options.id").onDelete("cascade"))
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("created_at", "text", (c) => c.notNull())
      .addPrimaryKeyConstraint("poll_votes_pk", ["message_id", "option_id", "user_id"])
      .execute();

    // Messages a user deleted for themselves only.
    await db.schema
      .createTable("message_hidden")
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("message_id", "text", (c) => c.notNull().references("messages.id").onDelete("cascade"))
      .addColumn("created_at", "text", (c) => c.notNull())
      .addPrimaryKeyConstraint("message_hidden_pk", ["user_id", "message_id"])
      .execute();

    // One row per channel post and member who was served it.
    await db.schema
      .createTable("post_views")
      .addColumn("message_id", "text", (c) => c.notNull().references("messages.id").onDelete("cascade"))
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("created_at", "text", (c) => c.notNull())
      .addPrimaryKeyConstraint("post_views_pk", ["message_id", "user_id"])
      .execute();

    // SQLite's lower() and LIKE fold only ASCII; the server folds the text itself (Cyrillic too).
    await db.schema
      .alterTable("messages")
      .addColumn("search_text", "text", (c) => c.notNull().defaultTo(""))
      .execute();
    const rows: { id: string; text: string }[] = await db.selectFrom("messages").select(["id", "text"]).execute();
    for (const row of rows) {
      await db
        .updateTable("messages")
        .set({ search_text: foldForSearch(row.text) })
        .where("id", "=", row.id)
        .execute();
    }
  },

  async down(db: Kysely<any>) {
    await db.schema.alterTable("messages").dropColumn("search_text").execute();
    await db.schema.dropTable("post_views").execute();
    await db.schema.dropTable("message_hidden").execute();
    await db.schema.dropTable("poll_votes").execute();
    await db.schema.dropTable("poll_options").execute();
    await db.schema.dropTable("reactions").execute();
    await db.schema.dropTable("message_attachments").execute();
    await db.schema.dropTable("files").execute();
  },
};
