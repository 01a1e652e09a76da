import type BetterSqlite3 from "better-sqlite3";

/** What one write of a batch came to: its value, or the error it failed with. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** The statements a batch of writes runs on one connection, prepared once. */
export function batchStatements(sqlite: BetterSqlite3.Database) {
  return {
    begin: sqlite.prepare("begin immediate"),
    commit: sqlite.prepare("commit"),
    rollback: sqlite.prepare("rollback"),
    open: sqlite.prepare("savepoint one_write"),
    release: sqlite.prepare("release savepoint one_write"),
    rollBackOne: sqlite.prepare("rollback to savepoint one_write"),
    changes: sqlite.prepare("select total_changes()").pluck(),
    inTransaction: () => sqlite.inTransaction,
  };
}

export type Batch = ReturnType<typeof batchStatements>;

/**
 * Runs the writes of a batch in one transaction and commits it; each write's outcome stays its
 * own. A write that fails before it changed a row is simply refused. One that fails after writing
 * makes the batch run again from the start with a savepoint for each write, which undoes it
 * alone. A savepoint costs each write a copy of every page it touches, so the usual batch, where
 * nothing fails halfway, goes without. `work` may therefore run twice for a write: it must touch
 * nothing but the database until it returns. A failed commit throws, every outcome with it.
 */
export async function runBatch<I, T>(
  batch: Batch,
  items: readonly I[],
  work: (item: I) => T | Promise<T>,
): Promise<Outcome<T>[]> {
  batch.begin.run();
  try {
    const outcomes = (await attempt(batch, items, work, false)) ?? (await again(batch, items, work));
    batch.commit.run();
    return outcomes;
  } catch (err) {
    if (batch.inTransaction()) batch.rollback.run();
    throw err;
  }
}

async function again<I, T>(batch: Batch, items: readonly I[], work: (item: I) => T | Promise<T>) {
  batch.rollback.run();
  batch.begin.run();
  return (await attempt(batch, items, work, true))!;
}

/** The batch's outcomes; null when, without savepoints, a write failed after changing rows. */
async function attempt<I, T>(
  batch: Batch,
  items: readonly I[],
  work: (item: I) => T | Promise<T>,
  savepoints: boolean,
): Promise<Outcome<T>[] | null> {
  const outcomes: Outcome<T>[] = [];
  for (const item of items) {
    if (savepoints) batch.open.run();
    const before = savepoints ? 0 : (batch.changes.get() as number);
    try {
      const value = await work(item);
      if (savepoints) batch.release.run();
      outcomes.push({ ok: true, value });
    } catch (error) {
      // Some failures (a full disk) end the transaction itself: then nothing of the batch holds.
      if (!batch.inTransaction()) throw error;
      if (savepoints) {
        batch.rollBackOne.run();
        batch.release.run();
      } else if (batch.changes.get() !== before) return null;
      outcomes.push({ ok: false, error });
    }
  }
  return outcomes;
}
