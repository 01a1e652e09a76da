import { sql, type Kysely, type Migration } from "kysely";
import { onPostgres, postgres } from "./engines";

// Messages are found by any part of their folded text, so a trigram index rather than words.
// The index's rows are keyed by an integer of their own: a message's rowid may change on VACUUM.
// Triggers keep it in step with every write, cascaded deletes included.
export const search: Migration = {
  async up(db: Kysely<any>) {
    if (onPostgres(db)) return postgres.search(db);
    await sql`create table message_search_keys (
      key integer primary key,
      message_id text not null unique
    )`.execute(db);
    await sql`create virtual table message_search using fts5(search_text, tokenize = 'trigram')`.execute(db);
    await sql`create trigger message_search_insert after insert on messages begin
      insert into message_search_keys (message_id) values (new.id);
      insert into message_search (rowid, search_text)
        values ((select key from message_search_keys where message_id = new.id), new.search_text);
    end`.execute(db);
    // A new key on an edit, and when a scheduled message goes out: keys follow the order of writing.
    await sql`create trigger message_search_update after update of search_text, scheduled_at on messages begin
      delete from message_search where rowid = (select key from message_search_keys where message_id = old.id);
      delete from message_search_keys where message_id = old.id;
      insert into message_search_keys (message_id) values (new.id);
      insert into message_search (rowid, search_text)
        values ((select key from message_search_keys where message_id = new.id), new.search_text);
    end`.execute(db);
    await sql`create trigger message_search_delete after delete on messages begin
      delete from message_search where rowid = (select key from message_search_keys where message_id = old.id);
      delete from message_search_keys where message_id = old.id;
    end`.execute(db);
    await sql`insert into message_search_keys (message_id) select id from messages order by created_at`.execute(db);
    await sql`insert into message_search (rowid, search_text)
      select k.key, m.search_text from message_search_keys k join messages m on m.id = k.message_id`.execute(db);
  },

  async down(db: Kysely<any>) {
    if (onPostgres(db)) return postgres.dropSearch(db);
    for (const trigger of ["message_search_insert", "message_search_update", "message_search_delete"]) {
      await sql`drop trigger ${sql.ref(trigger)}`.execute(db);
    }
    await sql`drop table message_search`.execute(db);
    await sql`drop table message_search_keys`.execute(db);
  },
};
