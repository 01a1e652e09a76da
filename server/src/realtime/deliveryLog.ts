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
export type Missed =
  | { kind: "replay"; deliveries: Delivery[] }
  /** `upTo`: where a stream that reloads starts again, when the log says so. */
  | { kind: "gap"; upTo?: number };

/**
 * Where a process's streams get their delivery ids and what a reconnecting stream is replayed
 * from: this process's own file, or a log every process shares.
 */
export interface ReplayLog {
  /** The delivery id of an event this process heard; a log of its own records it here. */
  append(message: BusMessage): number;
  /** The newest delivery id this process heard; a stream opened now has seen everything up to it. */
  readonly lastId: number;
  /** A shared log is read over the network: the answer may come later. */
  missedSince(lastEventId: string, userId: string, sessionId: string): Missed | Promise<Missed>;
  /** Drops what is past the replay window; answers how many events went. */
  prune(): number | Promise<number>;
}

export interface DeliveryLogOptions {
  /** How long an event stays replayable. */
  windowMs: number;
  /** A stream that missed more than this is told to reload instead: that is cheaper for both sides. */
  maxReplay?: number;
  now?: () => number;
}

// The log is a cache: a file of another shape is dropped and started again.
const SCHEMA_VERSION = 1;
// Events wait this long at most before they are written, or until this many are waiting.
const WRITE_AFTER_MS = 50;
const WRITE_AT_ROWS = 512;

interface Row {
  id: number;
  at: number;
  event: string;
  json: string;
  recipients: string;
  sessionId: string | null;
}

/**
 * Every live event published, with its recipients, for the replay window: its row id is the
 * event's delivery id, so ids keep growing across restarts and a stream that reconnects after one
 * is sent what it missed.
 *
 * It lives in its own SQLite file, apart from the main database, whose connection may be inside
 * another request's transaction. Ids are handed out here as events are published, and the rows are
 * written a moment later, many to a commit: a commit for each turn of the event loop cost more than
 * delivering the event. It syncs only at checkpoints: after a power loss every stream starts again
 * anyway. A process that ends without closing the log may leave events unwritten, so the first
 * run after it tells every stream of an earlier run to reload.
 */
export class DeliveryLog implements ReplayLog {
  private readonly sqlite: BetterSqlite3.Database;
  private readonly windowMs: number;
  private readonly maxReplay: number;
  private readonly now: () => number;
  private readonly statements: ReturnType<typeof prepare>;
  private last = 0;
  private waiting: Row[] = [];
  private timer: NodeJS.Timeout | null = null;
  /** Up to here, events may have been published that the file never got: a stream that saw less may have missed them. */
  private lostUpTo = 0;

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
        // The last run did not close the log: some of its events may never have been written.
        if ((this.statements.state.get("open") as { value: number } | undefined)?.value === 1) {
          this.statements.setPruned.run(floor);
        }
        this.statements.setState.run("open", 1);
        this.last = (this.statements.lastId.get() as { seq: number }).seq;
      })
      .immediate();
  }

  /** Logs one event; answers its delivery id. The row is written soon after, with others. */
  append(message: BusMessage): number {
    // An id from the bus that does not follow this log's own would break the order a stream sees.
    const id = message.id !== undefined && message.id > this.last ? message.id : this.last + 1;
    this.last = id;
    this.waiting.push({
      id,
      at: this.now(),
      event: message.event,
      json: message.json,
      recipients: message.to === "users" ? `,${message.userIds.join(",")},` : "",
      sessionId: message.to === "session" ? message.sessionId : null,
    });
    if (this.waiting.length >= WRITE_AT_ROWS) this.write();
    else if (!this.timer) {
      this.timer = setTimeout(() => this.write(), WRITE_AFTER_MS);
      this.timer.unref();
    }
    return id;
  }

  /** Events may have been published that never reached this log: every stream so far reloads. */
  markLost(): void {
    this.lostUpTo = this.last + 1;
  }

  /** The newest delivery id handed out; a stream opened now has seen everything up to it. */
  get lastId(): number {
    return this.last;
  }

  /** What a stream of `userId` and `sessionId` missed after the delivery id `lastEventId`. */
  missedSince(lastEventId: string, userId: string, sessionId: string): Missed {
    const gap: Missed = { kind: "gap" };
    // Anything else came from another server, an older version of this one, or nowhere.
    if (!/^\d{1,16}$/.test(lastEventId)) return gap;
    const after = Number(lastEventId);
    this.write();
    if (after < this.pruned || after < this.lostUpTo || after > this.lastId) return gap;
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
    this.write();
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
    if (!this.sqlite.open) return;
    this.write();
    if (this.lostUpTo === 0) this.statements.setState.run("open", 0);
    this.sqlite.close();
  }

  /** Writes the waiting rows in one commit. A write that fails drops them, and the streams that may have missed them reload. */
  private write(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.waiting.length === 0 || !this.sqlite.open) return;
    const rows = this.waiting;
    this.waiting = [];
    try {
      this.sqlite
        .transaction(() => {
          for (const row of rows) {
            this.statements.insert.run(row.id, row.at, row.event, row.json, row.recipients, row.sessionId);
          }
        })
        .immediate();
    } catch {
      // A cache that cannot write must not stop the events themselves, which are already out.
      this.lostUpTo = rows[rows.length - 1]!.id;
    }
  }

  private get pruned(): number {
    return (this.statements.state.get("pruned") as { value: number }).value;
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
    insert: sqlite.prepare(
      "INSERT INTO deliveries (id, at, event, json, recipients, session_id) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    lastId: sqlite.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'deliveries'"),
    // sqlite_sequence has no key: its row is added once, then only raised.
    addLastId: sqlite.prepare(
      "INSERT INTO sqlite_sequence (name, seq) SELECT 'deliveries', ? WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'deliveries')",
    ),
    raiseLastId: sqlite.prepare("UPDATE sqlite_sequence SET seq = max(seq, ?) WHERE name = 'deliveries'"),
    state: sqlite.prepare("SELECT value FROM log_state WHERE name = ?"),
    setState: sqlite.prepare(
      "INSERT INTO log_state (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
    ),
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
