import BetterSqlite3 from "better-sqlite3";
import type { LiveEventName } from "@norvane/contract";
import type { BusMessage } from "./bus";

/** One logged event, as a reconnecting stream is sent it again. */
export interface Delivery {
  id: number;
  event: LiveEventName;
  json: string;
}

/** What a stream that reconnects is owed: the events it missed, or word that the log lost some. */
export type Missed = { kind: "replay"; deliveries: Delivery[] } | { kind: "gap" };

export interface DeliveryLogOptions {
  /** How long an event stays replayable. */
  windowMs: number;
  /** A stream that missed more than this is told to reload instead: that is cheaper for both sides. */
  maxReplay?: number;
  now?: () => number;
}

// The log is a cache: a file of another shape is dropped and started again.
const SCHEMA_VERSION = 1;

/**
 * Every live event published, with its recipients, for the replay window: its row id is the
 * event's delivery id, so ids keep growing across restarts and a stream that reconnects after one
 * is sent what it missed.
 *
 * It lives in its own SQLite file, written synchronously on the publishing path: the frame needs
 * its id before it goes out, and the main database's connection may be inside another request's
 * transaction. It syncs only at checkpoints: after a power loss every stream starts again anyway,
 * and an id the log no longer knows makes its stream reload.
 */
export class DeliveryLog {
  private readonly sqlite: BetterSqlite3.Database;
  private readonly windowMs: number;
  private readonly maxReplay: number;
  private readonly now: () => number;
  private readonly statements: ReturnType<typeof prepare>;

  /** `file` ":memory:" keeps the log for the life of the process only. */
  constructor(file: string, options: DeliveryLogOptions) {
    this.windowMs = options.windowMs;
    this.maxReplay = options.maxReplay ?? 1000;
    this.now = options.now ?? Date.now;
    this.sqlite = new BetterSqlite3(file);
    this.sqlite.pragma("journal_mode = WAL");
    this.sqlite.pragma("synchronous = NORMAL");
    this.sqlite.pragma("busy_timeout = 5000");
    this.sqlite.transaction(() => createSchema(this.sqlite)).immediate();
    this.statements = prepare(this.sqlite);
    this.sqlite
      .transaction(() => {
        // Ids start above the clock in microseconds: a new or restored log never hands out an id that a
        // client still remembers from before (it would drop the event as a repeat), as long as no
        // log hands out a thousand ids a millisecond.
        const floor = Date.now() * 1000;
        this.statements.addLastId.run(floor);
        this.statements.raiseLastId.run(floor);
        // Nothing before the first id of a new log is known to it.
        this.statements.startPruned.run(floor);
      })
      .immediate();
  }

  /**
   * Logs one event; answers its delivery id. The events of one turn of the event loop share a
   * commit: a crash can lose only what no stream has been sent yet.
   */
  append(message: BusMessage): number {
    if (!this.sqlite.inTransaction) {
      this.statements.begin.run();
      setImmediate(() => this.commit());
    }
    const recipients = message.to === "users" ? `,${message.userIds.join(",")},` : "";
    const sessionId = message.to === "session" ? message.sessionId : null;
    return Number(
      this.statements.insert.run(this.now(), message.event, message.json, recipients, sessionId).lastInsertRowid,
    );
  }

  /** The newest delivery id handed out; a stream opened now has seen everything up to it. */
  get lastId(): number {
    return (this.statements.lastId.get() as { seq: number } | undefined)?.seq ?? 0;
  }

  /** What a stream of `userId` and `sessionId` missed after the delivery id `lastEventId`. */
  missedSince(lastEventId: string, userId: string, sessionId: string): Missed {
    const gap: Missed = { kind: "gap" };
    // Anything else came from another server, an older version of this one, or nowhere.
    if (!/^\d{1,16}$/.test(lastEventId)) return gap;
    const after = Number(lastEventId);
    if (after < this.pruned || after > this.lastId) return gap;
    const next = this.statements.firstAfter.get(after) as { at: number } | undefined;
    if (next && next.at < this.now() - this.windowMs) return gap;
    const rows = this.statements.missed.all(after, `,${userId},`, sessionId, this.maxReplay + 1) as Delivery[];
    return rows.length > this.maxReplay ? gap : { kind: "replay", deliveries: rows };
  }

  /**
   * Drops the events older than the window, always a run of the oldest ids, and remembers up to
   * which id it dropped: a stream that saw less than that may have missed one of them.
   */
  prune(): number {
    return this.sqlite
      .transaction(() => {
        const kept = this.statements.firstSince.get(this.now() - this.windowMs) as { id: number } | undefined;
        const upTo = kept ? kept.id - 1 : this.lastId;
        this.statements.setPruned.run(upTo);
        return this.statements.deleteUpTo.run(upTo).changes;
      })
      .immediate();
  }

  close(): void {
    this.commit();
    if (this.sqlite.open) this.sqlite.close();
  }

  private commit(): void {
    if (this.sqlite.open && this.sqlite.inTransaction) this.statements.commit.run();
  }

  private get pruned(): number {
    return (this.statements.pruned.get() as { value: number }).value;
  }
}

function createSchema(sqlite: BetterSqlite3.Database): void {
  const version = sqlite.pragma("user_version", { simple: true });
  if (version === SCHEMA_VERSION) return;
  sqlite.exec("DROP TABLE IF EXISTS deliveries; DROP TABLE IF EXISTS log_state;");
  // AUTOINCREMENT: an id is never handed out twice, also after the newest rows were deleted.
  // `recipients` is ",id1,id2,", so that one user's rows are found by a text search.
  sqlite.exec(`
    CREATE TABLE deliveries (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      at INTEGER NOT NULL,
      event TEXT NOT NULL,
      json TEXT NOT NULL,
      recipients TEXT NOT NULL,
      session_id TEXT
    );
    CREATE TABLE log_state (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
  `);
  sqlite.pragma(`user_version = ${SCHEMA_VERSION}`);
}

// Fixed statements with bound values, prepared once: they run on every published event.
function prepare(sqlite: BetterSqlite3.Database) {
  return {
    begin: sqlite.prepare("BEGIN"),
    commit: sqlite.prepare("COMMIT"),
    insert: sqlite.prepare("INSERT INTO deliveries (at, event, json, recipients, session_id) VALUES (?, ?, ?, ?, ?)"),
    lastId: sqlite.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'deliveries'"),
    // sqlite_sequence has no key: its row is added once, then only raised.
    addLastId: sqlite.prepare(
      "INSERT INTO sqlite_sequence (name, seq) SELECT 'deliveries', ? WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'deliveries')",
    ),
    raiseLastId: sqlite.prepare("UPDATE sqlite_sequence SET seq = max(seq, ?) WHERE name = 'deliveries'"),
    pruned: sqlite.prepare("SELECT value FROM log_state WHERE name = 'pruned'"),
    startPruned: sqlite.prepare("INSERT INTO log_state (name, value) VALUES ('pruned', ?) ON CONFLICT DO NOTHING"),
    setPruned: sqlite.prepare("UPDATE log_state SET value = max(value, ?) WHERE name = 'pruned'"),
    firstAfter: sqlite.prepare("SELECT at FROM deliveries WHERE id > ? ORDER BY id LIMIT 1"),
    firstSince: sqlite.prepare("SELECT id FROM deliveries WHERE at >= ? ORDER BY id LIMIT 1"),
    missed: sqlite.prepare(
      `SELECT id, event, json FROM deliveries
       WHERE id > ? AND (instr(recipients, ?) > 0 OR session_id = ?)
       ORDER BY id LIMIT ?`,
    ),
    deleteUpTo: sqlite.prepare("DELETE FROM deliveries WHERE id <= ?"),
  };
}
