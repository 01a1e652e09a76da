/*
 * Adds four tables and their indexes in `up`, and drops the tables in `down`. Rows hang off
 * conversations, users and members through foreign keys, so most clean-up is left to the database:
 * deleting a user removes their folders, which in turn removes the entries in them. Invitations
 * and log rows outlive the user who made them, with that column set to null.
 */
import { type Kysely, type Migration } from "kysely";

// Community invitations, the moderation log, and the users' own folders of conversations.
export const communities: Migration = {
  async up(db: Kysely<any>) {
    // A null `expires_at` or `max_uses` is allowed and has no default, while `uses` and `revoked`
    // start at 0.
    await db.schema
      .createTable("invites")
      .addColumn("token", "text", (c) => c.primaryKey())
      .addColumn("conversation_id", "text", (c) => c.notNull().references("conversations.id").onDelete("cascade"))
      .addColumn("created_by", "text", (c) => c.references("users.id").onDelete("set null"))
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("expires_at", "text")
      .addColumn("max_uses", "integer")
      .addColumn("uses", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("revoked", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex("invites_conversation_created")
      .on("invites")
      .columns(["conversation_id", "created_at"])
      .execute();

    // `target` is plain text without a foreign key, so deleting what it names leaves the log row
    // unchanged.
    await db.schema
      .createTable("community_audit")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("conversation_id", "text", (c) => c.notNull().references("conversations.id").onDelete("cascade"))
      .addColumn("actor_id", "text", (c) => c.references("users.id").onDelete("set null"))
      .addColumn("action", "text", (c) => c.notNull())
      .addColumn("target", "text")
      .addColumn("result", "text", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("community_audit_conversation_created")
      .on("community_audit")
      .columns(["conversation_id", "created_at"])
      .execute();

    // Must exist before `folder_entries`, which references it. Names are not unique, even within
    // one user.
    await db.schema
      .createTable("folders")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("name", "text", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("folders_user_id").on("folders").column("user_id").execute();

    // One folder per member row; leaving the conversation or deleting the folder drops the entry.
    await db.schema
      .createTable("folder_entries")
      .addColumn("conversation_id", "text", (c) => c.notNull())
      .addColumn("user_id", "text", (c) => c.notNull())
      .addColumn("folder_id", "text", (c) => c.notNull().references("folders.id").onDelete("cascade"))
      .addPrimaryKeyConstraint("folder_entries_pk", ["conversation_id", "user_id"])
      .addForeignKeyConstraint(
        "folder_entries_member",
        ["conversation_id", "user_id"],
        "members",
        ["conversation_id", "user_id"],
        (c) => c.onDelete("cascade"),
      )
      .execute();
    // The primary key starts with `conversation_id`, so it cannot serve a search by folder alone;
    // listing a folder and the cascade from deleting one both need this index.
    await db.schema.createIndex("folder_entries_folder_id").on("folder_entries").column("folder_id").execute();
  },

  async down(db: Kysely<any>) {
    // Goes before `folders` because its foreign key points there.
    await db.schema.dropTable("folder_entries").execute();
    await db.schema.dropTable("folders").execute();
    await db.schema.dropTable("community_audit").execute();
    await db.schema.dropTable("invites").execute();
  },
};
