import { Kysely, PostgresDialect, sql } from "kysely";
import pg from "pg";
import type { DatabaseHandle } from "../database";
import type { PostgresEngine } from "../engine";
import { GroupCommitter } from "../groupCommit";
import type { Database } from "../schema";
import { readStoredVersions } from "../tableVersions";

const INT8 = 20;
const NUMERIC = 1700;
const BOOL = 16;

/**
 * Values as SQLite gives them, so that no service tells the engines apart: counts and sums as
 * numbers (they never come near 2^53), truth values as 1 and 0.
 */
const types = {
  getTypeParser(oid: number, format?: "text" | "binary") {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    if (oid === BOOL) return (value: string) => (value === "t" ? 1 : 0);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/**
 * Commits of sends in flight at once, each holding a connection of the pool for its round trips;
 * the pool keeps as many again for the reads.
 */
const COMMIT_LANES = 16;
const POOL_SIZE = 2 * COMMIT_LANES;

// Two commits that lock the same conversations in opposite orders: PostgreSQL ends one statement.
const deadlocked = (err: unknown) => (err as { code?: unknown } | null)?.code === "40P01";

/** The database on a PostgreSQL server: the query builder's paths, a pool of connections. */
export function openPostgres(url: string): DatabaseHandle {
  const pool = new pg.Pool({ connectionString: url, types, max: POOL_SIZE });
  // A connection that drops while idle is replaced on the next query; the failure itself is no crash.
  pool.on("error", () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  readStoredVersions(db);
  const engine: PostgresEngine = {
    kind: "postgres",
    committer: (saturation) =>
      new GroupCommitter(db, saturation, null, null, deadlocked, COMMIT_LANES, async (trx, ids) => {
        // In the order of their ids, as every other commit takes them.
        await sql`select id from conversations where id = any(${ids}) order by id for update`.execute(trx);
      }),
    async lock(trx, table, id) {
      await sql`select id from ${sql.table(table)} where id = ${id} for update`.execute(trx);
    },
    sendThread: null,
    search: {
      // The trigram index on the folded text answers the LIKE; the keys give the order of writing.
      matches: (_folded, pattern, walk) =>
        sql`(select k.key from messages m join message_search_keys k on k.message_id = m.id
          where m.search_text like ${pattern} escape '\\' order by k.key desc limit ${walk})`,
      orderedJoin: sql`join`,
      // The keys are written by the triggers as the messages are: nothing waits.
      takeInBacklog: async () => {},
    },
  };
  let closed: Promise<void> | null = null;
  return { db, engine, close: () => (closed ??= db.destroy()) };
}
