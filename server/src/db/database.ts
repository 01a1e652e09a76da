import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, sql, type Transaction } from "kysely";
import { SettingsError, type Settings } from "../settings";
import type { Database } from "./schema";
import { openConnection } from "./connection";
import { countWrites } from "./tableVersions";
import { kindOf, TurnTakingDialect, WriteTurns, type Kind } from "./writeTurns";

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
  const statements = reusingStatements(sqlite);
  const db = new Kysely<Database>({
    dialect: new TurnTakingDialect({ database: statements.database }, sqlite, turns, statements.kindOf),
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
 * one connection runs one query at a time, so a cached statement is never in use twice. `kindOf`
 * tells how a text takes its turn at writing.
 */
function reusingStatements(sqlite: BetterSqlite3.Database) {
  const cache = new Map<string, { statement: BetterSqlite3.Statement; kind: Kind | null }>();
  const prepared = (text: string) => {
    // A transaction that reads first and writes later could not write once another connection
    // committed in between (SQLite answers busy at once then): each takes the write lock as it begins.
    const source = text === "begin" ? "begin immediate" : text;
    let found = cache.get(source);
    if (!found) {
      const statement = sqlite.prepare(source);
      found = { statement, kind: kindOf(source, statement) };
      if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value!);
      cache.set(source, found);
    }
    return found;
  };
  const prepare = (text: string) => prepared(text).statement;
  const database = new Proxy(sqlite, {
    get(target, property) {
      if (property === "prepare") return prepare;
      const value = Reflect.get(target, property, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
  return { database, kindOf: (text: string) => prepared(text).kind };
}
