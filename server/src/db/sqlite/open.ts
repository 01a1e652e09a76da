import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Kysely, sql } from "kysely";
import { SettingsError, type Settings } from "../../settings";
import { openConnection } from "../connection";
import type { DatabaseHandle } from "../database";
import type { SqliteEngine } from "../engine";
import { GroupCommitter } from "../groupCommit";
import type { Database } from "../schema";
import { indexBacklog } from "./searchIntake";
import { countWrites } from "../tableVersions";
import { kindOf, TurnTakingDialect, WriteTurns, type Kind } from "../writeTurns";

/** The database in a SQLite file: prepared statements, FTS5 search and a send thread of its own. */
export function openSqlite(file: string, synchronous: Settings["sqliteSynchronous"] = "FULL"): DatabaseHandle {
  mkdirSync(dirname(file), { recursive: true });
  let sqlite: BetterSqlite3.Database;
  try {
    sqlite = openConnection(file, synchronous);
  } catch (err) {
    throw new SettingsError(`The database file "${file}" cannot be opened: ${(err as Error).message}`);
  }

  const turns = new WriteTurns();
  const statements = reusingStatements(sqlite);
  const db = new Kysely<Database>({
    dialect: new TurnTakingDialect({ database: statements.database }, sqlite, turns, statements.kindOf),
  });
  countWrites(sqlite, db);
  const engine: SqliteEngine = {
    kind: "sqlite",
    sqlite,
    turns,
    committer: (saturation) => new GroupCommitter(db, saturation, sqlite, turns),
    // The one writer at a time holds the whole file already.
    lock: async () => {},
    // A second connection sees the same database only in a file.
    sendThread: file === ":memory:" ? null : { file, synchronous, turns },
    search: {
      // FTS5's trigram index, as one phrase: whatever the query holds is matched literally.
      matches: (folded, _pattern, walk) =>
        sql`(select rowid as key from message_search where message_search match ${phrase(folded)}
          order by rowid desc limit ${walk})`,
      // SQLite joins the tables of a CROSS JOIN in the order written.
      orderedJoin: sql`cross join`,
      takeInBacklog: (on) => indexBacklog(on),
    },
  };
  let closed: Promise<void> | null = null;
  return {
    db,
    engine,
    close: () =>
      (closed ??= db.destroy().then(() => {
        // destroy() skips a driver that never ran a query.
        if (sqlite.open) sqlite.close();
      })),
  };
}

/** The text as one FTS5 phrase: never read as query syntax. */
function phrase(folded: string): string {
  return `"${folded.replace(/"/g, '""')}"`;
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
