import { sql } from "kysely";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema";

/** Messages taken into the index per transaction, so a long backlog never holds the server for long. */
const BATCH = 2000;

/**
 * Takes new messages into the search index, oldest first, in batches; resolves once the backlog
 * that was there is in. Searching waits for it, so a message is found as soon as it is sent.
 */
export async function indexBacklog(db: Kysely<Database>): Promise<void> {
  while ((await indexBatch(db)) === BATCH) {
    // Lets requests in between batches.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function indexBatch(db: Kysely<Database>): Promise<number> {
  const waiting = await sql<{ upto: number | null; count: number }>`
    select max(seq) as upto, count(*) as count
    from (select seq from message_search_backlog order by seq limit ${BATCH})`.execute(db);
  const { upto, count } = waiting.rows[0]!;
  if (upto === null) return 0;
  await db.transaction().execute(async (trx) => {
    const { rows } = await sql<{ top: number | null }>`select max(key) as top from message_search_keys`.execute(trx);
    // A message edited (or sent from its schedule) before this ran is in the index already.
    await sql`insert or ignore into message_search_keys (message_id)
      select b.message_id from message_search_backlog b join messages m on m.id = b.message_id
      where b.seq <= ${upto} order by b.seq`.execute(trx);
    await sql`insert into message_search (rowid, search_text)
      select k.key, m.search_text from message_search_keys k join messages m on m.id = k.message_id
      where k.key > ${rows[0]!.top ?? 0}`.execute(trx);
    await sql`delete from message_search_backlog where seq <= ${upto}`.execute(trx);
  });
  return count;
}
