/*
 * Creates a table of calls with their status and times, and a second one with a row per call and
 * user. Two partial indexes hold just the calls still ringing or active, so a call leaves both
 * when its status moves on. Deleting a conversation or an initiator deletes their calls, and with
 * them the participant rows.
 */
import { sql, type Kysely, type Migration } from "kysely";

// Calls and who takes part in them. A conversation has at most one live call: the partial unique
// index decides between two starts at once, where reading first and inserting after could let both in.
export const calls: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable("calls")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("conversation_id", "text", (c) => c.notNull().references("conversations.id").onDelete("cascade"))
      .addColumn("conversation_type", "text", (c) => c.notNull().check(sql`conversation_type in ('DIRECT', 'GROUP')`))
      .addColumn("initiator_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("video", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("status", "text", (c) =>
        c.notNull().check(sql`status in ('ringing', 'active', 'ended', 'missed', 'declined', 'cancelled', 'failed')`),
      )
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("accepted_at", "text")
      .addColumn("connected_at", "text")
      .addColumn("ended_at", "text")
      .execute();
    // While one row is 'ringing', a second live one for that conversation fails on insert; once
    // the first is 'ended', a new call fits beside it.
    await db.schema
      .createIndex("calls_live_conversation")
      .on("calls")
      .column("conversation_id")
      .unique()
      .where(sql.ref("status"), "in", ["ringing", "active"])
      .execute();
    // The time-outs look for live calls only.
    await db.schema
      .createIndex("calls_live_status")
      .on("calls")
      .columns(["status", "created_at"])
      .where(sql.ref("status"), "in", ["ringing", "active"])
      .execute();

    // joined_session_id has no foreign key, so it can outlive its session.
    await db.schema
      .createTable("call_participants")
      .addColumn("call_id", "text", (c) => c.notNull().references("calls.id").onDelete("cascade"))
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("joined_session_id", "text")
      .addColumn("joined_at", "text")
      .addColumn("declined_at", "text")
      .addPrimaryKeyConstraint("call_participants_pk", ["call_id", "user_id"])
      .execute();
    // The primary key starts with call_id and cannot serve a search by user alone.
    await db.schema.createIndex("call_participants_user").on("call_participants").column("user_id").execute();
  },

  async down(db: Kysely<any>) {
    // Goes first because its rows reference calls.
    await db.schema.dropTable("call_participants").execute();
    await db.schema.dropTable("calls").execute();
  },
};
