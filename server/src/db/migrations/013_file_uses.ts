import { sql, type Kysely, type Migration } from "kysely";

// What a file is for, set once: a picture (shown wherever its owner shows) or an attachment (read
// by the members of the conversations holding it), never both, so that deleting a message for
// everyone takes its files out of sight. `picture_id` is the stored WebP the server serves for a
// picture, made from it within a pixel bound.
//
// Files that were both keep their attachment: the messages that hold them stay whole, and the
// picture, which its owner can choose again from a new upload, is cleared rather than left
// showing a file of a conversation to everyone.
export const fileUses: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable("files")
      .addColumn("use", "text", (col) => col.check(sql`use in ('picture', 'attachment')`))
      .execute();
    await db.schema.alterTable("files").addColumn("picture_id", "text").execute();
    await sql`update files set use = 'attachment'
      where exists (select 1 from message_attachments a where a.file_id = files.id)`.execute(db);
    await sql`update users set avatar_id = null
      where avatar_id in (select id from files where use = 'attachment')`.execute(db);
    await sql`update conversations set avatar_id = null
      where avatar_id in (select id from files where use = 'attachment')`.execute(db);
    await sql`update files set use = 'picture'
      where use is null and (exists (select 1 from users u where u.avatar_id = files.id)
        or exists (select 1 from conversations c where c.avatar_id = files.id))`.execute(db);
  },

  async down(db: Kysely<any>) {
    await db.schema.alterTable("files").dropColumn("picture_id").execute();
    await db.schema.alterTable("files").dropColumn("use").execute();
  },
};
