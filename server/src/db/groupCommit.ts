import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import type BetterSqlite3 from "better-sqlite3";
import { sql, type Kysely } from "kysely";
import type { Db } from "./database";
import { batchStatements, runBatch, type Batch, type Outcome } from "./batchWrites";
import type { Database } from "./schema";
import type { WriteTurns } from "./writeTurns";

interface Pending<T> {
  work: (trx: Db) => Promise<T>;
  /** How many times it has run, once it has had to run again. */
  attempts?: number;
  queuedAt: number;
  /** What the write holds for its transaction (a conversation's row), when it says. */
  key?: string;
  resolve: (value: T) => void;
  reject: (reason: unknown) => void;
}

/** How many times a write runs at most when its failure is worth another try. */
const WRITE_ATTEMPTS = 3;

/** The most writes one commit carries, so a flood still answers its first senders soon. */
const MAX_BATCH = 256;

export interface Saturation {
  /** Writes waiting for their commit beyond which the server counts as saturated. */
  maxQueued: number;
  /** How long the oldest waiting write may have waited before the server counts as saturated. */
  maxWaitMs: number;
  /**
   * The longest stall of a fully busy event loop in the last quarter second beyond which the server
   * counts as saturated: requests then wait unread in their sockets, before any queue sees them.
   */
  maxLoopDelayMs: number;
}

const DEFAULT_SATURATION: Saturation = { maxQueued: 1024, maxWaitMs: 500, maxLoopDelayMs: 200 };

/**
 * Writes that arrive together share one transaction and so one sync of the log: with durable
 * commits that sync, not the writing, is what a write costs. One write that fails is rolled back
 * alone (see runBatch). Nobody hears of their write before the commit that holds it, and a failed
 * commit fails every write it carried. A write may run twice before its commit: it must touch
 * nothing but the database.
 *
 * A batch starts once the requests that came in with the first one have been read (the next turn
 * of the event loop), not after a timer: a lone write waits for nothing.
 */
export class GroupCommitter {
  /** One queue per commit that may be in flight at once; a write's key chooses its lane. */
  private readonly lanes: Lane[];
  /** Hears how long each batch took to write and commit, for the metrics. */
  onCommit: ((seconds: number) => void) | null = null;
  /** How many commits carried how many writes: read by tests and the bench. */
  readonly stats = { commits: 0, writes: 0 };
  private readonly statements: Batch | null;
  private readonly loop = new LoopGauge();

  /** With `sqlite`, the connection under `db`, a batch runs as prepared statements rather than queries built each time. */
  constructor(
    private readonly db: Kysely<Database>,
    saturation: Partial<Saturation> = {},
    sqlite: BetterSqlite3.Database | null = null,
    /** With `sqlite`: the turns it takes at writing with the send thread's connection. */
    private readonly turns: WriteTurns | null = null,
    /**
     * Whether a write's failure is worth another try in the next commit: a deadlock with another
     * process's commit, which ends once this commit lets go of the rows its other writes hold.
     */
    private readonly retryable: (error: unknown) => boolean = () => false,
    /**
     * How many commits may be in flight at once, each on its own connection: where the database
     * takes writers side by side, a commit's round trips no longer wait for every other's.
     */
    lanes = 1,
    /**
     * Takes the rows of these keys (sorted) for the commit before its writes run: a commit that
     * took two conversations' rows in the order of its writes could wait for one while another
     * commit, of this process or another's, holding that one waits for the other, until the
     * database gives up on one of them a second later.
     */
    private readonly lockKeys: ((trx: Db, keys: string[]) => Promise<void>) | null = null,
  ) {
    this.statements = sqlite ? batchStatements(sqlite) : null;
    this.saturation = { ...DEFAULT_SATURATION, ...saturation };
    this.lanes = Array.from({ length: sqlite ? 1 : Math.max(1, lanes) }, () => new Lane());
  }

  private readonly saturation: Saturation;

  /**
   * Writes with the same `key` (a conversation) always share a lane, so they commit in the order
   * handed in and two lanes seldom wait for each other's rows; writes without one take the first.
   */
  run<T>(work: (trx: Db) => Promise<T>, key?: string): Promise<T> {
    const lane = this.lanes[key === undefined ? 0 : laneOf(key, this.lanes.length)]!;
    return new Promise<T>((resolve, reject) => {
      lane.queue.push({ work, queuedAt: performance.now(), key, resolve, reject } as Pending<unknown>);
      this.schedule(lane);
    });
  }

  /**
   * True while commits fall behind: a caller refuses new writes then rather than queue them
   * without end, so the writes already accepted keep their pace.
   */
  saturated(): boolean {
    let waiting = 0;
    let oldest: number | undefined;
    for (const { queue } of this.lanes) {
      waiting += queue.length;
      const first = queue[0]?.queuedAt;
      if (first !== undefined && (oldest === undefined || first < oldest)) oldest = first;
    }
    return this.saturatedWith(waiting, oldest);
  }

  /**
   * The same judgement over writes that wait elsewhere (the send thread's): `waiting` of them, the
   * oldest queued at `oldestQueuedAt` (performance.now()). The event loop is this one's either way.
   */
  saturatedWith(waiting: number, oldestQueuedAt: number | undefined): boolean {
    return (
      waiting >= this.saturation.maxQueued ||
      (oldestQueuedAt !== undefined && performance.now() - oldestQueuedAt >= this.saturation.maxWaitMs) ||
      this.loop.stalled(this.saturation.maxLoopDelayMs)
    );
  }

  /** Stops watching the event loop; the database may still be written through `run` until it closes. */
  close(): void {
    this.loop.close();
  }

  /** True when no write is waiting or being committed. */
  idle(): boolean {
    return this.lanes.every((lane) => !lane.running && !lane.scheduled && lane.queue.length === 0);
  }

  /** Resolves once every write handed in so far has been committed or refused. */
  async drained(): Promise<void> {
    for (const lane of this.lanes) {
      while (lane.running || lane.scheduled || lane.queue.length > 0) {
        await (lane.running ?? new Promise((r) => setImmediate(r)));
      }
    }
  }

  private schedule(lane: Lane): void {
    if (lane.scheduled || lane.running) return;
    lane.scheduled = true;
    setImmediate(() => {
      lane.scheduled = false;
      lane.running = this.flush(lane).finally(() => {
        lane.running = null;
        if (lane.queue.length > 0) this.schedule(lane);
      });
    });
  }

  private async flush(lane: Lane): Promise<void> {
    const batch = lane.queue.splice(0, MAX_BATCH);
    // From the turn at writing on: the wait for the send thread's batch is not this commit's time.
    let started = performance.now();
    let outcomes: Outcome<unknown>[];
    try {
      outcomes = this.statements
        ? await this.preparedBatch(this.statements, batch, () => (started = performance.now()))
        : await this.db.transaction().execute(async (trx) => {
            const keys = [...new Set(batch.flatMap((item) => item.key ?? []))].sort();
            if (this.lockKeys && keys.length > 1) await this.lockKeys(trx, keys);
            return builtBatch(trx, batch);
          });
    } catch (err) {
      for (const item of batch) item.reject(err);
      return;
    }
    this.stats.commits += 1;
    this.stats.writes += batch.length;
    this.onCommit?.((performance.now() - started) / 1000);
    const again: Pending<unknown>[] = [];
    outcomes.forEach((outcome, i) => {
      const item = batch[i]!;
      if (outcome.ok) item.resolve(outcome.value);
      // In the next commit, once this one has let go of the rows the other was waiting for.
      else if ((item.attempts ?? 1) < WRITE_ATTEMPTS && this.retryable(outcome.error))
        again.push({ ...item, attempts: (item.attempts ?? 1) + 1 });
      else item.reject(outcome.error);
    });
    lane.queue.unshift(...again);
  }

  /** The batch on the one connection, which Kysely hands out to one holder at a time, so nothing else runs inside the transaction. */
  private preparedBatch(statements: Batch, batch: Pending<unknown>[], onTurn: () => void): Promise<Outcome<unknown>[]> {
    return this.db.connection().execute(async (connection) => {
      // Awaited, so the event loop runs on while the send thread ends its batch (or dies in it).
      await this.turns?.beginWrite();
      onTurn();
      try {
        return await runBatch(statements, batch, (item) => item.work(connection));
      } finally {
        this.turns?.endWrite();
      }
    });
  }
}

class Lane {
  queue: Pending<unknown>[] = [];
  scheduled = false;
  running: Promise<void> | null = null;
}

/** A lane for the key, the same for the same key. */
function laneOf(key: string, count: number): number {
  if (count === 1) return 0;
  let hash = 0;
  for (let i = 0; i < key.length; i++) hash = (Math.imul(hash, 31) + key.charCodeAt(i)) | 0;
  return (hash >>> 0) % count;
}

const LOOP_WINDOW_MS = 250;

/**
 * Whether the event loop has been busy all the while and stalling, judged every quarter second.
 * Two windows in a row must say so, so that one long piece of work (a start-up, a big import) does
 * not turn sends away.
 */
class LoopGauge {
  private readonly delay = monitorEventLoopDelay({ resolution: 20 });
  private utilization = performance.eventLoopUtilization();
  private stalledWindows = 0;
  private maxDelayMs = Infinity;
  private readonly timer: NodeJS.Timeout;

  constructor() {
    this.delay.enable();
    this.timer = setInterval(() => this.judge(), LOOP_WINDOW_MS);
    this.timer.unref();
  }

  stalled(maxDelayMs: number): boolean {
    this.maxDelayMs = maxDelayMs;
    return this.stalledWindows >= 2;
  }

  close(): void {
    clearInterval(this.timer);
    this.delay.disable();
  }

  private judge(): void {
    const utilization = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(utilization, this.utilization).utilization;
    const stalled = busy >= 0.9 && this.delay.max / 1e6 >= this.maxDelayMs;
    this.stalledWindows = stalled ? this.stalledWindows + 1 : 0;
    this.utilization = utilization;
    this.delay.reset();
  }
}

/** The batch through the query builder, for dialects without prepared statements here: a savepoint for each write. */
async function builtBatch(trx: Db, batch: Pending<unknown>[]): Promise<Outcome<unknown>[]> {
  // A write alone needs no savepoint: its failure leaves nothing else to keep, and the two round trips are saved.
  if (batch.length === 1) {
    try {
      return [{ ok: true, value: await batch[0]!.work(trx) }];
    } catch (error) {
      await sql`rollback`.execute(trx);
      await sql`begin`.execute(trx);
      return [{ ok: false, error }];
    }
  }
  const outcomes: Outcome<unknown>[] = [];
  for (const item of batch) {
    await sql`savepoint one_write`.execute(trx);
    try {
      const value = await item.work(trx);
      await sql`release savepoint one_write`.execute(trx);
      outcomes.push({ ok: true, value });
    } catch (error) {
      await sql`rollback to savepoint one_write`.execute(trx);
      await sql`release savepoint one_write`.execute(trx);
      outcomes.push({ ok: false, error });
    }
  }
  return outcomes;
}
