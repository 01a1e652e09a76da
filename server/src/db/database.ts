import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, SqliteDialect, sql, type Transaction } from "kysely";
import { SettingsError, type Settings } from "../settings";
import type { Database } from "./schema";
import { foldForSearch } from "./searchText";
import { countWrites } from "./tableVersions";

/** The database, or a transaction on it: what services take to run inside a caller's transaction. */
export type Db = Kysely<Database> | Transaction<Database>;

export interface DatabaseHandle {
  db: Kysely<Database>;
  /** The connection itself when the database is SQLite, for the hot paths written as prepared statements. */
  sqlite: BetterSqlite3.Database | null;
  close(): Promise<void>;
}

/** `sqliteSynchronous` is FULL when not given. */
export function openDatabase(
  settings: Pick<Settings, "database"> & Partial<Pick<Settings, "sqliteSynchronous">>,
): DatabaseHandle {
  if (settings.database.kind === "postgres") {
    throw new SettingsError(
      "DATABASE_URL: PostgreSQL support is not available in this build; unset DATABASE_URL to use SQLite in DATA_DIR",
    );
  }
  const file = settings.database.file;
  mkdirSync(dirname(file), { recursive: true });
  let sqlite: BetterSqlite3.Database;
  try {
    sqlite = new BetterSqlite3(file);
  } catch (err) {
    throw new SettingsError(`The database file "${file}" cannot be opened: ${(err as Error).message}`);
  }
  sqlite.pragma("journal_mode = WAL");
  // FULL syncs the log on every commit, so an answered write survives a power loss too. NORMAL in
  // WAL mode saves that fsync and still survives a crash of the process; a power loss can then
  // drop the last commits.
  sqlite.pragma(settings.sqliteSynchronous === "NORMAL" ? "synchronous = NORMAL" : "synchronous = FULL");
  sqlite.pragma("foreign_keys = ON");
  // Another connection (a second process, a backup) may hold the write lock for a moment.
  sqlite.pragma("busy_timeout = 5000");
  // Names of users, communities and files are compared as search_text is (SQLite's lower() knows ASCII only).
  sqlite.function("fold_search", { deterministic: true }, (value: unknown) =>
    typeof value === "string" ? foldForSearch(value) : value,
  );

  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) });
  countWrites(sqlite, db);
  let closed: Promise<void> | null = null;
  return {
    db,
    sqlite,
    close: () =>
      (closed ??= db.destroy().then(() => {
        // destroy() skips a driver that never ran a query.
        if (sqlite.open) sqlite.close();
      })),
  };
}

/** True when the database answers a query. */
export async function databaseReachable(db: Kysely<Database>): Promise<boolean> {
  try {
    await sql`select 1`.execute(db);
    return true;
  } catch {
    return false;
  }
}

const STATEMENT_CACHE = 500;

/**
 * The same connection, but each SQL text is prepared once and its statement reused: Kysely asks
 * for a fresh statement on every query, and preparing costs as much as running a small one. The
 * one connection runs one query at a time, so a cached statement is never in use twice.
 */
function reusingStatements(sqlite: BetterSqlite3.Database): BetterSqlite3.Database {
  const cache = new Map<string, BetterSqlite3.Statement>();
  const prepare = (source: string) => {
    let statement = cache.get(source);
    if (!statement) {
      statement = sqlite.prepare(source);
      if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value!);
      cache.set(source, statement);
    }
    return statement;
  };
  return new Proxy(sqlite, {
    get(target, property) {
      if (property === "prepare") return prepare;
      const value = Reflect.get(target, property, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}
