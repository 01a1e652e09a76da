import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, sql, type Transaction } from "kysely";
import { SettingsError, type Settings } from "../settings";
import type { Database } from "./schema";
import { openConnection } from "./connection";
import { TransactionalSqliteDialect } from "./sqliteDialect";
import { countWrites } from "./tableVersions";
import { takingTurns, WriteTurns } from "./writeTurns";

/** The database, or a transaction on it: what services take to run inside a caller's transaction. */
export type Db = Kysely<Database> | Transaction<Database>;

export interface DatabaseHandle {
  db: Kysely<Database>;
  /** The connection itself when the database is SQLite, for the hot paths written as prepared statements. */
  sqlite: BetterSqlite3.Database | null;
  /** How this connection and the send thread's take turns at writing; null without SQLite. */
  turns: WriteTurns | null;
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
    sqlite = openConnection(file, settings.sqliteSynchronous);
  } catch (err) {
    throw new SettingsError(`The database file "${file}" cannot be opened: ${(err as Error).message}`);
  }

  const turns = new WriteTurns();
  const db = new Kysely<Database>({
    dialect: new TransactionalSqliteDialect({ database: reusingStatements(sqlite, turns) }),
  });
  countWrites(sqlite, db);
  let closed: Promise<void> | null = null;
  return {
    db,
    sqlite,
    turns,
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
function reusingStatements(sqlite: BetterSqlite3.Database, turns: WriteTurns): BetterSqlite3.Database {
  const cache = new Map<string, BetterSqlite3.Statement>();
  const guard = takingTurns(sqlite, turns);
  const prepare = (text: string) => {
    // A transaction that reads first and writes later could not write once another connection
    // committed in between (SQLite answers busy at once then): each takes the write lock as it begins.
    const source = text === "begin" ? "begin immediate" : text;
    let statement = cache.get(source);
    if (!statement) {
      statement = guard(source, sqlite.prepare(source));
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
