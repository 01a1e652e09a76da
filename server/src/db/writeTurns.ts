import type BetterSqlite3 from "better-sqlite3";
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDialectConfig,
} from "kysely";
import { TransactionalSqliteDialect } from "./sqliteDialect";

// Cells of the shared buffer.
const THREAD_WRITING = 0;
const MAIN_WAITING = 1;
// Waits re-read the cells this often, whatever wakes them.
const RECHECK_MS = 50;

// In Node since 16; TypeScript lists it from es2024 on.
const waitAsync = (
  Atomics as unknown as {
    waitAsync(
      cells: Int32Array,
      index: number,
      value: number,
      timeoutMs: number,
    ): { async: false; value: string } | { async: true; value: Promise<string> };
  }
).waitAsync;

/**
 * Turns at writing between this thread's connection and the send thread's. SQLite alone would do,
 * but a connection that finds the file locked sleeps a millisecond or more before it tries again,
 * and on this thread that sleep stops every request. Here the main thread waits until the send
 * thread ends its batch, and the send thread starts none while the main thread writes or waits to.
 *
 * The main thread's wait never blocks its event loop: the send thread may die holding its turn,
 * and only this loop hears of that (the worker's `exit`) and ends the turn it left.
 */
export class WriteTurns {
  private readonly cells: Int32Array;

  constructor(readonly buffer: SharedArrayBuffer = new SharedArrayBuffer(8)) {
    this.cells = new Int32Array(buffer);
  }

  /**
   * Main thread: from here the send thread starts no batch. Nothing to wait for when it runs none;
   * else resolves once its batch has ended.
   */
  beginWrite(): Promise<void> | undefined {
    Atomics.add(this.cells, MAIN_WAITING, 1);
    return Atomics.load(this.cells, THREAD_WRITING) === 1 ? this.untilThreadDone() : undefined;
  }

  private async untilThreadDone(): Promise<void> {
    while (Atomics.load(this.cells, THREAD_WRITING) === 1) {
      const wait = waitAsync(this.cells, THREAD_WRITING, 1, RECHECK_MS);
      if (wait.async) await wait.value;
    }
  }

  endWrite(): void {
    if (Atomics.sub(this.cells, MAIN_WAITING, 1) === 1) Atomics.notify(this.cells, MAIN_WAITING);
  }

  /** Send thread: waits while the main thread writes, then holds the turn until `endBatch`. */
  beginBatch(): void {
    for (;;) {
      // Said before looking, as beginWrite counts itself before looking: one of the two always sees the other.
      Atomics.store(this.cells, THREAD_WRITING, 1);
      const waiting = Atomics.load(this.cells, MAIN_WAITING);
      if (waiting === 0) return;
      this.endBatch();
      Atomics.wait(this.cells, MAIN_WAITING, waiting, RECHECK_MS);
    }
  }

  /** Ends the send thread's turn: by the thread, or by the main thread once the thread has died. */
  endBatch(): void {
    Atomics.store(this.cells, THREAD_WRITING, 0);
    Atomics.notify(this.cells, THREAD_WRITING);
  }

  /** TEST ONLY: the send thread blocks until the main thread waits to write, for at most `ms`. */
  untilMainWaits(ms: number): void {
    const until = Date.now() + ms;
    while (Atomics.load(this.cells, MAIN_WAITING) === 0 && Date.now() < until) {
      Atomics.wait(this.cells, MAIN_WAITING, 0, 1);
    }
  }
}

export type Kind = "begin" | "end" | "write";

export function kindOf(source: string, statement: BetterSqlite3.Statement): Kind | null {
  const head = source.trimStart().slice(0, 12).toLowerCase();
  if (head.startsWith("begin")) return "begin";
  if (
    head.startsWith("commit") ||
    head.startsWith("end") ||
    (head.startsWith("rollback") && !/^rollback\s+to/i.test(source.trimStart()))
  ) {
    return "end";
  }
  // Transaction statements count as read-only; savepoints live inside a transaction that holds the turn.
  return statement.readonly ? null : "write";
}

/**
 * SQLite through Kysely with the main connection's statements taking their turns: a transaction
 * holds one from its begin to its end, a write outside one for its own run. The turn is awaited
 * before the statement runs, so a wait lets the event loop go on (Kysely hands the connection to
 * one holder at a time; other queries wait for it as they would for the transaction).
 */
export class TurnTakingDialect extends TransactionalSqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly sqlite: BetterSqlite3.Database,
    private readonly turns: WriteTurns,
    /** The kind of a SQL text as the connection runs it. */
    private readonly kindOfText: (text: string) => Kind | null,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    const driver = super.createDriver();
    const taking = new WeakMap<DatabaseConnection, DatabaseConnection>();
    const wrap = (connection: DatabaseConnection) => {
      let found = taking.get(connection);
      if (!found) taking.set(connection, (found = turnTaking(connection, this.sqlite, this.turns, this.kindOfText)));
      return found;
    };
    return {
      init: () => driver.init(),
      acquireConnection: async () => wrap(await driver.acquireConnection()),
      beginTransaction: (connection, settings) => driver.beginTransaction(connection, settings),
      commitTransaction: (connection) => driver.commitTransaction(connection),
      rollbackTransaction: (connection) => driver.rollbackTransaction(connection),
      savepoint: (connection, name, compile) => driver.savepoint!(connection, name, compile),
      rollbackToSavepoint: (connection, name, compile) => driver.rollbackToSavepoint!(connection, name, compile),
      releaseSavepoint: (connection, name, compile) => driver.releaseSavepoint!(connection, name, compile),
      releaseConnection: (connection) => driver.releaseConnection(connection),
      destroy: () => driver.destroy(),
    };
  }
}

function turnTaking(
  inner: DatabaseConnection,
  sqlite: BetterSqlite3.Database,
  turns: WriteTurns,
  kindOfText: (text: string) => Kind | null,
): DatabaseConnection {
  let holding = false;
  const ended = () => {
    if (holding && !sqlite.inTransaction) {
      holding = false;
      turns.endWrite();
    }
  };
  const taking = async <R>(kind: Kind, query: CompiledQuery): Promise<QueryResult<R>> => {
    await turns.beginWrite();
    let result: QueryResult<R>;
    try {
      result = await inner.executeQuery<R>(query);
    } catch (err) {
      turns.endWrite();
      throw err;
    }
    if (kind === "begin" && sqlite.inTransaction) holding = true;
    else turns.endWrite();
    return result;
  };
  return {
    executeQuery<R>(query: CompiledQuery) {
      const kind = kindOfText(query.sql);
      if (kind === null || (kind === "write" && sqlite.inTransaction)) return inner.executeQuery<R>(query);
      if (kind === "end") return inner.executeQuery<R>(query).finally(ended);
      return taking<R>(kind, query);
    },
    // Kysely streams selects only.
    streamQuery: (query, chunkSize) => inner.streamQuery(query, chunkSize),
  };
}
