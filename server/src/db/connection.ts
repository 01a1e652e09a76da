import BetterSqlite3 from "better-sqlite3";
import type { Settings } from "../settings";
import { foldForSearch } from "./searchText";

/**
 * A connection to the database file as every connection of this server has it. Several may write
 * (a thread of its own stores the sends), so each takes turns through SQLite's lock.
 */
export function openConnection(file: string, synchronous: Settings["sqliteSynchronous"] = "FULL") {
  const sqlite = new BetterSqlite3(file);
  try {
    sqlite.pragma("journal_mode = WAL");
    // FULL syncs the log on every commit, so an answered write survives a power loss too. NORMAL in
    // WAL mode saves that fsync and still survives a crash of the process; a power loss can then
    // drop the last commits.
    sqlite.pragma(synchronous === "NORMAL" ? "synchronous = NORMAL" : "synchronous = FULL");
    sqlite.pragma("foreign_keys = ON");
    // Statement and savepoint journals (a shared commit that must undo one write gives each write a
    // savepoint) otherwise spill to a temporary file past 64 KiB, which doubled what an insert cost.
    sqlite.pragma("temp_store = MEMORY");
    // Another connection (the send thread, a second process, a backup) may hold the write lock for a moment.
    sqlite.pragma("busy_timeout = 5000");
    // Names of users, communities and files are compared as search_text is (SQLite's lower() knows ASCII only).
    sqlite.function("fold_search", { deterministic: true }, (value: unknown) =>
      typeof value === "string" ? foldForSearch(value) : value,
    );
  } catch (err) {
    sqlite.close();
    throw err;
  }
  return sqlite;
}
