import { sql, type Kysely, type Migration } from "kysely";
import { onPostgres, postgres } from "./engines";

// A new message only joins a backlog; the search index takes the backlog in batches (see
// search/backlog.ts). Indexing each message as it was sent wrote a new index segment with every
// commit, a quarter of what a send cost. Edits and deletes still reach the index at once.
export const searchBacklog: Migration = {
  async up(db: Kysely<any>) {
    if (onPostgres(db)) return postgres.searchBacklog(db);
    await sql`create table message_search_backlog (
      seq integer primary key,
      message_id text not null
    )`.execute(db);
    await sql`drop trigger message_search_insert`.execute(db);
    await sql`create trigger message_search_insert after insert on messages begin
      insert into message_search_backlog (message_id) values (new.id);
    end`.execute(db);
  },

  async down(db: Kysely<any>) {
    if (onPostgres(db)) return void (await sql`drop table message_search_backlog`.execute(db));
    await sql`drop trigger message_search_insert`.execute(db);
    await sql`create trigger message_search_insert after insert on messages begin
      insert into message_search_keys (message_id) values (new.id);
      insert into message_search (rowid, search_text)
        values ((select key from message_search_keys where message_id = new.id), new.search_text);
    end`.execute(db);
    await sql`insert or ignore into message_search_keys (message_id)
      select message_id from message_search_backlog order by seq`.execute(db);
    await sql`insert into message_search (rowid, search_text)
      select k.key, m.search_text from message_search_keys k join messages m on m.id = k.message_id
      where k.key not in (select rowid from message_search)`.execute(db);
    await sql`drop table message_search_backlog`.execute(db);
  },
};
