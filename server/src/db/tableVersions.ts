import type BetterSqlite3 from "better-sqlite3";
import { sql, type Kysely } from "kysely";
import type { Db } from "./database";
import { PUBLIC_USER_COLUMNS, type Database } from "./schema";

/**
 * What readings may be kept between requests depend on: a table, and the columns whose change
 * counts. Every insert and delete of a row counts, and an update that sets one of these.
 */
const WATCHED = {
  // Who is in which conversation, with what role, since when: the lists of members.
  members: { table: "members", columns: ["conversation_id", "user_id", "role", "joined_at"] },
  // How far each member has read: the read marks of a page.
  readMarks: { table: "members", columns: ["conversation_id", "user_id", "last_read_at"] },
  // What others are shown of a user.
  users: { table: "users", columns: PUBLIC_USER_COLUMNS },
  blocks: { table: "blocks", columns: ["blocker_id", "target_id"] },
} as const;
export type Watched = keyof typeof WATCHED;

interface Counts {
  writes: Map<string, number>;
  /** Set once the triggers exist on the connection. */
  watching: Promise<void> | null;
}

const countsOf = new WeakMap<Kysely<Database>, Counts>();

/** Where a database opened by openDatabase reads its versions: counted here, or stored with the data. */
const sourceOf = new WeakMap<
  Kysely<Database>,
  (db: Kysely<Database>, watched: Watched) => Promise<number | undefined>
>();

/**
 * What PostgreSQL keeps a version of, in table_versions, moved by triggers in the writing
 * transaction: every process sees it move once the write is visible. Only tables that few writes
 * touch: each holds its row until its commit, and a read mark goes with every message sent.
 */
const STORED: ReadonlySet<Watched> = new Set(["users", "blocks"]);

/**
 * Versions read from the table_versions row of each watched name that has one; none of the others.
 * The calls made before a reading has been sent share it (every request asks, most of them in the
 * same turn of the event loop): it still starts after each of them, so it sees what they could.
 */
export function readStoredVersions(db: Kysely<Database>): void {
  let next: Promise<Map<string, number>> | null = null;
  const read = () =>
    (next ??= new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
      next = null;
      const rows = await db
        .selectFrom("table_versions")
        .select(["name", "version"])
        .where("name", "in", [...STORED])
        .execute();
      return new Map(rows.map((row) => [row.name, row.version]));
    }));
  sourceOf.set(db, async (_on, watched) => (STORED.has(watched) ? (await read()).get(watched) : undefined));
}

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
  sourceOf.set(db, async (on, watched) => {
    try {
      await (counts.watching ??= watch(on));
    } catch (err) {
      counts.watching = null;
      throw err;
    }
    return counts.writes.get(watched) ?? 0;
  });
}

/**
 * Counts a write that another connection made (the send thread's): its triggers call back into
 * that thread, not this one. Called once the write has committed.
 */
export function noteWrite(db: Kysely<Database>, watched: Watched): void {
  const counts = countsOf.get(db);
  if (counts) counts.writes.set(watched, (counts.writes.get(watched) ?? 0) + 1);
}

async function watch(db: Kysely<Database>): Promise<void> {
  for (const [name, { table, columns }] of Object.entries(WATCHED)) {
    for (const [event, when] of [
      ["insert", "insert"],
      ["delete", "delete"],
      ["update", `update of ${columns.join(", ")}`],
    ]) {
      await sql
        .raw(
          `create temp trigger if not exists watch_${name}_${event} after ${when} on main.${table} begin select note_write('${name}'); end`,
        )
        .execute(db);
    }
  }
}

/**
 * A number that moves with every write to what `watched` names, from the moment of the first call on: what was
 * read from it after a call stays right for as long as the number stays the same. Undefined inside
 * a transaction (what it reads may yet be rolled back) and on a database not opened by openDatabase.
 */
export async function tableVersion(db: Db, watched: Watched): Promise<number | undefined> {
  if (db.isTransaction) return undefined;
  const source = sourceOf.get(db);
  return source ? source(db, watched) : undefined;
}

/**
 * Readings kept by key between writes to what they depend on: all go when its version moves, and
 * the oldest when `limit` are kept. Inside a transaction everything is read afresh.
 */
export class KeptReadings<T> {
  private readonly kept = new WeakMap<object, { version: number; values: Map<string, T> }>();

  constructor(
    private readonly watched: Watched,
    private readonly limit: number,
  ) {}

  /**
   * The values for `keys`: those kept, and what `read` answers for the others (a key it leaves
   * out has no value and is asked for again next time).
   */
  async get(
    db: Db,
    keys: readonly string[],
    read: (missing: string[]) => Promise<Map<string, T>>,
  ): Promise<Map<string, T>> {
    const version = await tableVersion(db, this.watched);
    if (version === undefined) return read([...keys]);
    let entry = this.kept.get(db);
    if (!entry || entry.version !== version) this.kept.set(db, (entry = { version, values: new Map() }));
    const out = new Map<string, T>();
    const missing: string[] = [];
    for (const key of keys) {
      const value = entry.values.get(key);
      if (value !== undefined) out.set(key, value);
      else missing.push(key);
    }
    if (missing.length === 0) return out;
    // Read after the version was taken: a write meanwhile moves it past these.
    for (const [key, value] of await read(missing)) {
      out.set(key, value);
      if (entry.values.size >= this.limit) entry.values.delete(entry.values.keys().next().value!);
      entry.values.set(key, value);
    }
    return out;
  }
}
