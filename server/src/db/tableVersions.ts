import type BetterSqlite3 from "better-sqlite3";
import { sql, type Kysely } from "kysely";
import type { Db } from "./database";
import type { Database } from "./schema";

/**
 * The tables whose readings may be kept between requests, and the columns whose change counts:
 * every insert and delete counts, and an update that sets one of these.
 */
const WATCHED = {
  // Who is in which conversation, with what role, since when: the lists of members.
  members: ["conversation_id", "user_id", "role", "joined_at"],
  // What others are shown of a user (users/service.ts PUBLIC_COLUMNS).
  users: [
    "id",
    "username",
    "display_name",
    "avatar_id",
    "bio",
    "emoji_status",
    "role",
    "created_at",
    "status",
    "privacy_json",
  ],
} as const;
export type WatchedTable = keyof typeof WATCHED;

interface Counts {
  writes: Map<string, number>;
  /** Set once the triggers exist on the connection. */
  watching: Promise<void> | null;
}

const countsOf = new WeakMap<Kysely<Database>, Counts>();

/**
 * Counts the writes to the watched tables on this connection: temporary triggers (they belong to
 * the connection, not to the file) call back into the process, so every write counts, whatever
 * statement, cascade or test made it.
 */
export function countWrites(sqlite: BetterSqlite3.Database, db: Kysely<Database>): void {
  const counts: Counts = { writes: new Map(), watching: null };
  sqlite.function("note_write", { deterministic: false }, (table: unknown) => {
    counts.writes.set(String(table), (counts.writes.get(String(table)) ?? 0) + 1);
    return null;
  });
  countsOf.set(db, counts);
}

async function watch(db: Kysely<Database>): Promise<void> {
  for (const [table, columns] of Object.entries(WATCHED)) {
    const note = sql.raw(`select note_write('${table}')`);
    const on = sql.raw(`main.${table}`);
    await sql`create temp trigger if not exists ${sql.raw(`watch_${table}_insert`)} after insert on ${on} begin ${note}; end`.execute(
      db,
    );
    await sql`create temp trigger if not exists ${sql.raw(`watch_${table}_delete`)} after delete on ${on} begin ${note}; end`.execute(
      db,
    );
    await sql`create temp trigger if not exists ${sql.raw(`watch_${table}_update`)} after update of ${sql.raw(columns.join(", "))} on ${on} begin ${note}; end`.execute(
      db,
    );
  }
}

/**
 * A number that moves with every write to `table` from the moment of the first call on: what was
 * read from it after a call stays right for as long as the number stays the same. Undefined inside
 * a transaction (what it reads may yet be rolled back) and on a database not opened by openDatabase.
 */
export async function tableVersion(db: Db, table: WatchedTable): Promise<number | undefined> {
  if (db.isTransaction) return undefined;
  const counts = countsOf.get(db);
  if (!counts) return undefined;
  try {
    await (counts.watching ??= watch(db));
  } catch (err) {
    counts.watching = null;
    throw err;
  }
  return counts.writes.get(table) ?? 0;
}
