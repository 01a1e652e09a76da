import type BetterSqlite3 from "better-sqlite3";

/** Messages taken into the index per transaction, so a long backlog never holds the writer for long. */
export const INTAKE_BATCH = 2000;

/** The statements of an intake, run in order on one connection. */
export interface IntakeStatements {
  first<T>(text: string, params: readonly unknown[]): Promise<T | undefined>;
  run(text: string, params: readonly unknown[]): Promise<void>;
}

/** A connection that takes the backlog in: the query builder's on the main thread, prepared statements on the send thread. */
export interface IntakeConnection extends IntakeStatements {
  /** `work` in one write transaction, committed when it resolves. */
  transaction(work: (trx: IntakeStatements) => Promise<void>): Promise<void>;
}

const WAITING = `select max(seq) as upto, count(*) as count
  from (select seq from message_search_backlog order by seq limit ?)`;
const TOP_KEY = "select max(key) as top from message_search_keys";
// A message edited (or sent from its schedule) before this ran is in the index already.
const ADD_KEYS = `insert or ignore into message_search_keys (message_id)
  select b.message_id from message_search_backlog b join messages m on m.id = b.message_id
  where b.seq <= ? order by b.seq`;
const INDEX_NEW_KEYS = `insert into message_search (rowid, search_text)
  select k.key, m.search_text from message_search_keys k join messages m on m.id = k.message_id
  where k.key > ?`;
const CLEAR = "delete from message_search_backlog where seq <= ?";

/**
 * Takes up to `batch` of the oldest new messages into the search index in one transaction, each
 * as it reads by then; answers how many were waiting. Two intakes that overlap take nothing twice.
 */
export async function takeInBatch(connection: IntakeConnection, batch = INTAKE_BATCH): Promise<number> {
  const waiting = await connection.first<{ upto: number | null; count: number }>(WAITING, [batch]);
  const upto = waiting?.upto ?? null;
  if (upto === null) return 0;
  await connection.transaction(async (trx) => {
    const top = (await trx.first<{ top: number | null }>(TOP_KEY, []))?.top ?? 0;
    await trx.run(ADD_KEYS, [upto]);
    await trx.run(INDEX_NEW_KEYS, [top]);
    await trx.run(CLEAR, [upto]);
  });
  return waiting!.count;
}

/** An intake on a connection of its own, statements prepared once. */
export function sqliteIntake(sqlite: BetterSqlite3.Database): IntakeConnection {
  const prepared = new Map<string, BetterSqlite3.Statement>();
  const statement = (text: string) => {
    let found = prepared.get(text);
    if (!found) prepared.set(text, (found = sqlite.prepare(text)));
    return found;
  };
  const statements: IntakeStatements = {
    first: async <T>(text: string, params: readonly unknown[]) => statement(text).get(...params) as T | undefined,
    run: async (text, params) => {
      statement(text).run(...params);
    },
  };
  return {
    ...statements,
    async transaction(work) {
      statement("begin immediate").run();
      try {
        await work(statements);
        statement("commit").run();
      } catch (err) {
        if (sqlite.inTransaction) statement("rollback").run();
        throw err;
      }
    },
  };
}
