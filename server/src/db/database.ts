import { sql, type Kysely, type Transaction } from "kysely";
import type { Settings } from "../settings";
import type { StorageEngine } from "./engine";
import { openPostgres } from "./postgres/open";
import type { Database } from "./schema";
import { openSqlite } from "./sqlite/open";

/** The database, or a transaction on it: what services take to run inside a caller's transaction. */
export type Db = Kysely<Database> | Transaction<Database>;

export interface DatabaseHandle {
  db: Kysely<Database>;
  /** What is done the engine's own way; chosen here, once. */
  engine: StorageEngine;
  close(): Promise<void>;
}

/** `sqliteSynchronous` is FULL when not given. */
export function openDatabase(
  settings: Pick<Settings, "database"> & Partial<Pick<Settings, "sqliteSynchronous">>,
): DatabaseHandle {
  const { database } = settings;
  return database.kind === "postgres"
    ? openPostgres(database.url)
    : openSqlite(database.file, settings.sqliteSynchronous);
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
