import { sql, type Kysely, type Migration } from "kysely";

// The owner's administration: verification badges, the installation's own audit log, and the
// indexes that deleting a user and counting the installation need.
// - Deleting a user follows every foreign key to users: without an index each one read its
//   table whole (reactions, poll votes, post views, invitations, the community log, calls,
//   and a direct conversation deleted with it through its calls).
// - The overview counts registrations by day and files by kind.
const INDEXES = [
  ["reactions_user", "reactions (user_id)"],
  ["poll_votes_user", "poll_votes (user_id)"],
  ["post_views_user", "post_views (user_id)"],
  ["invites_created_by", "invites (created_by) where created_by is not null"],
  ["community_audit_actor", "community_audit (actor_id) where actor_id is not null"],
  ["conversations_created_by", "conversations (created_by) where created_by is not null"],
  ["calls_initiator", "calls (initiator_id)"],
  ["calls_conversation", "calls (conversation_id)"],
  ["users_created_at", "users (created_at)"],
  ["files_mime", "files (mime)"],
  ["conversations_type", "conversations (type)"],
] as const;

export const administration: Migration = {
  async up(db: Kysely<any>) {
    // One holder each; GREEN is never stored.
    await db.schema
      .createTable("verifications")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("user_id", "text", (c) => c.references("users.id").onDelete("cascade"))
      .addColumn("conversation_id", "text", (c) => c.references("conversations.id").onDelete("cascade"))
      .addColumn("color", "text", (c) => c.notNull().check(sql`color in ('GOLD', 'PURPLE', 'BLUE')`))
      .addColumn("label", "text", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .addCheckConstraint("verifications_one_holder", sql`(user_id is null) <> (conversation_id is null)`)
      .execute();
    // A holder has at most one badge of each colour: granting it again changes its label.
    await db.schema
      .createIndex("verifications_user_color")
      .on("verifications")
      .columns(["user_id", "color"])
      .unique()
      .where(sql.ref("user_id"), "is not", null)
      .execute();
    await db.schema
      .createIndex("verifications_conversation_color")
      .on("verifications")
      .columns(["conversation_id", "color"])
      .unique()
      .where(sql.ref("conversation_id"), "is not", null)
      .execute();

    await db.schema
      .createTable("owner_audit")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("actor_id", "text", (c) => c.references("users.id").onDelete("set null"))
      .addColumn("action", "text", (c) => c.notNull())
      .addColumn("target", "text")
      .addColumn("result", "text", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("owner_audit_created").on("owner_audit").columns(["created_at", "id"]).execute();
    await db.schema
      .createIndex("owner_audit_actor")
      .on("owner_audit")
      .column("actor_id")
      .where(sql.ref("actor_id"), "is not", null)
      .execute();

    for (const [name, on] of INDEXES) await sql.raw(`create index ${name} on ${on}`).execute(db);
  },

  async down(db: Kysely<any>) {
    for (const [name] of INDEXES) await sql.raw(`drop index ${name}`).execute(db);
    await db.schema.dropTable("owner_audit").execute();
    await db.schema.dropTable("verifications").execute();
  },
};
