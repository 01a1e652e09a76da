import { sql, type Kysely, type Migration } from "kysely";

// Lookups that read a whole table each time, every one of them a table that grows with use:
// - the job that sends scheduled messages, once a second, read every message;
// - deleting a message looked through every message for replies to it, and through every hidden
//   mark and saved copy for rows of it (foreign keys without an index);
// - serving a file asked every user and conversation whether it was their picture.
// Partial where a column is mostly empty, so an ordinary message or user writes nothing more. Not
// the notifications of a message: nearly every send writes one, and an index of them took 5 % off
// the send rate, for deletes that are rare.
const INDEXES = [
  ["messages_scheduled", "messages (scheduled_at, id) where scheduled_at is not null"],
  ["messages_reply_to", "messages (reply_to_id) where reply_to_id is not null"],
  ["message_hidden_message", "message_hidden (message_id)"],
  ["saved_copies_message", "saved_copies (message_id) where message_id is not null"],
  ["users_avatar", "users (avatar_id) where avatar_id is not null"],
  ["conversations_avatar", "conversations (avatar_id) where avatar_id is not null"],
] as const;

export const referenceIndexes: Migration = {
  async up(db: Kysely<any>) {
    for (const [name, on] of INDEXES) await sql.raw(`create index ${name} on ${on}`).execute(db);
  },

  async down(db: Kysely<any>) {
    for (const [name] of INDEXES) await sql.raw(`drop index ${name}`).execute(db);
  },
};
