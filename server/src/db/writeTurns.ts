import type BetterSqlite3 from "better-sqlite3";

// Cells of the shared buffer.
const THREAD_WRITING = 0;
const MAIN_WAITING = 1;
// Waits re-read the cells this often, whatever wakes them.
const RECHECK_MS = 50;

/**
 * Turns at writing between this thread's connection and the send thread's. SQLite alone would do,
 * but a connection that finds the file locked sleeps a millisecond or more before it tries again,
 * and on this thread that sleep stops every request. Here the main thread waits only until the
 * send thread ends its batch, and the send thread starts none while the main thread writes.
 */
export class WriteTurns {
  private readonly cells: Int32Array;

  constructor(readonly buffer: SharedArrayBuffer = new SharedArrayBuffer(8)) {
    this.cells = new Int32Array(buffer);
  }

  /** Main thread: from here the send thread starts no batch, and the one it runs has ended. */
  beginWrite(): void {
    Atomics.add(this.cells, MAIN_WAITING, 1);
    while (Atomics.load(this.cells, THREAD_WRITING) === 1) {
      Atomics.wait(this.cells, THREAD_WRITING, 1, RECHECK_MS);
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

  endBatch(): void {
    Atomics.store(this.cells, THREAD_WRITING, 0);
    Atomics.notify(this.cells, THREAD_WRITING);
  }
}

type Kind = "begin" | "end" | "write";

function kindOf(source: string, statement: BetterSqlite3.Statement): Kind | null {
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
 * The main connection's statements as they take their turns: a transaction holds one from its
 * begin to its end, a write outside one for its own run.
 */
export function takingTurns(sqlite: BetterSqlite3.Database, turns: WriteTurns) {
  let holding = false;
  const around = <T>(kind: Kind, run: () => T): T => {
    if (kind === "write" && sqlite.inTransaction) return run();
    if (kind === "end") {
      try {
        return run();
      } finally {
        if (holding && !sqlite.inTransaction) {
          holding = false;
          turns.endWrite();
        }
      }
    }
    turns.beginWrite();
    let result: T;
    try {
      result = run();
    } catch (err) {
      turns.endWrite();
      throw err;
    }
    if (kind === "begin" && sqlite.inTransaction) holding = true;
    else turns.endWrite();
    return result;
  };
  return (source: string, statement: BetterSqlite3.Statement): BetterSqlite3.Statement => {
    const kind = kindOf(source, statement);
    if (kind === null) return statement;
    // Made once per statement: the main connection's statements are prepared once and kept.
    // iterate runs as it is read; nothing here writes through it.
    const taking = new Map<PropertyKey, unknown>(
      (["run", "all", "get"] as const).map((name) => {
        const run = statement[name] as (...args: unknown[]) => unknown;
        return [name, (...args: unknown[]) => around(kind, () => run.apply(statement, args))];
      }),
    );
    return new Proxy(statement, {
      get(target, property) {
        if (taking.has(property)) return taking.get(property);
        const value = Reflect.get(target, property, target);
        return typeof value === "function" ? value.bind(target) : value;
      },
    });
  };
}
