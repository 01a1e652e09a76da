import type BetterSqlite3 from "better-sqlite3";
import type { Kysely, RawBuilder } from "kysely";
import type { Settings } from "../settings";
import type { Db } from "./database";
import type { Database } from "./schema";
import type { GroupCommitter, Saturation } from "./groupCommit";
import type { WriteTurns } from "./writeTurns";

export type EngineKind = Settings["database"]["kind"];

/** How messages are found by their folded text: each engine's own index. */
export interface SearchIndex {
  /**
   * A FROM source `s` with a `key` column: the message search keys (messages_search_keys.key,
   * which grow in the order of writing) of the newest `walk` messages whose folded text contains
   * `folded`. `pattern` is the same as a LIKE pattern (see containsPattern).
   */
  matches(folded: string, pattern: string, walk: number): RawBuilder<unknown>;
  /**
   * The join that keeps the order the tables are written in: the search queries are written to
   * walk the keys downwards and stop at their limit.
   */
  readonly orderedJoin: RawBuilder<unknown>;
  /** Takes the messages still waiting for the index into it; resolves once they are in. */
  takeInBacklog(db: Kysely<Database>): Promise<void>;
}

/** The tables whose rows a transaction may hold (see `lock`): each keyed by `id`. */
export type LockedTable = "conversations" | "users";

/** What a thread of its own needs to store sends on a second connection to the same database. */
export interface SendThreadPlace {
  file: string;
  synchronous: Settings["sqliteSynchronous"];
  turns: WriteTurns;
}

/** What the storage of one engine gives the services, chosen once when the database opens. */
interface EngineBase {
  readonly search: SearchIndex;
  /** The committer that sends share commits through. */
  committer(saturation?: Partial<Saturation>): GroupCommitter;
  /**
   * Holds the row for the rest of the transaction, so that two transactions that read before
   * they write (from any process) take turns: sends into a conversation picking their unique,
   * ordered times, uploads of a user counting their quota.
   */
  lock(trx: Db, table: LockedTable, id: string): Promise<void>;
  /** Where a send thread can open its own connection; null where sends stay on this one. */
  readonly sendThread: SendThreadPlace | null;
}

export interface SqliteEngine extends EngineBase {
  readonly kind: "sqlite";
  /** The connection itself, for the hot paths written as prepared statements. */
  readonly sqlite: BetterSqlite3.Database;
  /** How this connection and the send thread's take turns at writing. */
  readonly turns: WriteTurns;
}

export interface PostgresEngine extends EngineBase {
  readonly kind: "postgres";
}

export type StorageEngine = SqliteEngine | PostgresEngine;

/**
 * What areas with a form of their own per engine add to the engine (by declaration merging), built
 * once at start from the storage engine.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface EngineServices {}

export type Engine = StorageEngine & EngineServices;
