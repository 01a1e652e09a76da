import { sql, type Kysely, type Migration } from "kysely";

// A message to a community looks up, for each member, their unread message notification of it made
// since they last read. Through the index by conversation that walked every unread notification the
// conversation ever had, a number that grows with each message a member missed.
export const openNotifications: Migration = {
  async up(db: Kysely<any>) {
    await sql`create index notifications_open on notifications (user_id, conversation_id, created_at)
      where read = 0 and type = 'message'`.execute(db);
  },

  async down(db: Kysely<any>) {
    await sql`drop index notifications_open`.execute(db);
  },
};
