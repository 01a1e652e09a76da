/*
 * Builds the chat tables in the order of their references and drops them in reverse. All five
 * refer to users, which must therefore exist already. Members and messages hang off a
 * conversation, notifications may point at a conversation and a message, and blocks link two
 * users. Most of the clean-up is left to the foreign keys: deleting a conversation takes its
 * members, messages and notifications along.
 */
import { sql, type Kysely, type Migration } from "kysely";

// Conversations, their members and messages, notifications and user blocks.
export const conversations: Migration = {
  async up(db: Kysely<any>) {
    // slug and pair_key are unique yet nullable, and NULLs do not collide in a unique index, so
    // any number of groups can go without either. For DIRECT, users "b2" and "a1" share the key
    // "a1 b2" whichever of them starts. A conversation outlives its creator: created_by just
    // becomes null.
    await db.schema
      .createTable("conversations")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("type", "text", (c) => c.notNull().check(sql`type in ('DIRECT', 'GROUP', 'CHANNEL', 'SAVED')`))
      .addColumn("title", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("description", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("avatar_id", "text")
      .addColumn("public", "integer", (c) => c.notNull().defaultTo(0))
      // Lower-case; NULL for communities without a public name.
      .addColumn("slug", "text", (c) => c.unique())
      .addColumn("slow_mode", "integer", (c) => c.notNull().defaultTo(0))
      // "<user id> <user id>" (sorted) for DIRECT, the owner's id for SAVED: the unique index makes
      // find-or-make safe against two requests racing to create the same conversation.
      .addColumn("pair_key", "text", (c) => c.unique())
      .addColumn("created_by", "text", (c) => c.references("users.id").onDelete("set null"))
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("last_activity_at", "text", (c) => c.notNull())
      .execute();

    // The composite key allows one membership per user and conversation, so joining twice fails
    // unless the insert handles the conflict. last_read_message_id carries no foreign key, so it
    // can still name a message that has been deleted.
    await db.schema
      .createTable("members")
      .addColumn("conversation_id", "text", (c) => c.notNull().references("conversations.id").onDelete("cascade"))
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("role", "text", (c) =>
        c
          .notNull()
          .defaultTo("MEMBER")
          .check(sql`role in ('OWNER', 'ADMIN', 'MEMBER')`),
      )
      .addColumn("archived", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("muted", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("draft", "text")
      .addColumn("last_read_at", "text")
      .addColumn("last_read_message_id", "text")
      .addColumn("joined_at", "text", (c) => c.notNull())
      .addPrimaryKeyConstraint("members_pk", ["conversation_id", "user_id"])
      .execute();
    // The primary key starts with conversation_id and serves "who is in this conversation";
    // finding the conversations of one user needs this index.
    await db.schema.createIndex("members_user_id").on("members").column("user_id").execute();

    // Deleting a user deletes their messages too, but a reply to a deleted message stays and only
    // loses its reply_to_id. client_id may be null, and such rows never clash in the unique index
    // on (sender_id, client_id).
    await db.schema
      .createTable("messages")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("conversation_id", "text", (c) => c.notNull().references("conversations.id").onDelete("cascade"))
      .addColumn("sender_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("client_id", "text")
      // text, poll or call: what carries the message besides its text.
      .addColumn("kind", "text", (c) => c.notNull().defaultTo("text"))
      .addColumn("text", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("edited_at", "text")
      .addColumn("scheduled_at", "text")
      .addColumn("pinned", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("silent", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("reply_to_id", "text", (c) => c.references("messages.id").onDelete("set null"))
      .addColumn("forwarded_from", "text")
      .addColumn("poll_json", "text")
      .addColumn("call_json", "text")
      .execute();
    // Times are unique within a conversation (the sender bumps a tie by 1 ms), so a page cut on
    // (created_at, id) never skips or repeats a message.
    await db.schema
      .createIndex("messages_conversation_created")
      .on("messages")
      .columns(["conversation_id", "created_at"])
      .unique()
      .execute();
    // A resent message (same client id) is answered with the stored copy.
    await db.schema
      .createIndex("messages_sender_client_id")
      .on("messages")
      .columns(["sender_id", "client_id"])
      .unique()
      .execute();

    // A notification disappears with its user, its conversation or its message, whichever goes
    // first; the last two are nullable, for one tied to neither.
    await db.schema
      .createTable("notifications")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("type", "text", (c) => c.notNull())
      .addColumn("title", "text", (c) => c.notNull())
      .addColumn("body", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("conversation_id", "text", (c) => c.references("conversations.id").onDelete("cascade"))
      .addColumn("message_id", "text", (c) => c.references("messages.id").onDelete("cascade"))
      .addColumn("read", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("created_at", "text", (c) => c.notNull())
      .execute();
    // Serves one user's notifications in order of time. Unlike the index on messages it is not
    // unique, so two may carry the same time.
    await db.schema
      .createIndex("notifications_user_created")
      .on("notifications")
      .columns(["user_id", "created_at"])
      .execute();

    // A block has a direction: two users blocking each other make two rows, and the key keeps each
    // direction to one.
    await db.schema
      .createTable("blocks")
      .addColumn("blocker_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("target_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("created_at", "text", (c) => c.notNull())
      .addPrimaryKeyConstraint("blocks_pk", ["blocker_id", "target_id"])
      .execute();
    // The primary key leads with blocker_id, so asking who has blocked a given user goes through
    // this index.
    await db.schema.createIndex("blocks_target_id").on("blocks").column("target_id").execute();
  },

  async down(db: Kysely<any>) {
    // Referencing tables go first: notifications before messages, and both of them and members
    // before conversations.
    await db.schema.dropTable("blocks").execute();
    await db.schema.dropTable("notifications").execute();
    await db.schema.dropTable("messages").execute();
    await db.schema.dropTable("members").execute();
    await db.schema.dropTable("conversations").execute();
  },
};
