import { CompiledQuery, type Kysely, type Transaction } from "kysely";
import type { AppContext } from "../context";
import { INTAKE_BATCH, takeInBatch, type IntakeConnection, type IntakeStatements } from "../db/searchBacklog";
import type { Database } from "../db/schema";
import { sendThreadOf } from "../messages/sendThread";

function builderStatements(db: Kysely<Database> | Transaction<Database>): IntakeStatements {
  return {
    first: async <T>(text: string, params: readonly unknown[]) =>
      (await db.executeQuery<T>(CompiledQuery.raw(text, [...params]))).rows[0],
    run: async (text, params) => {
      await db.executeQuery(CompiledQuery.raw(text, [...params]));
    },
  };
}

function builderIntake(db: Kysely<Database>): IntakeConnection {
  return {
    ...builderStatements(db),
    transaction: (work) => db.transaction().execute((trx) => work(builderStatements(trx))),
  };
}

/**
 * Takes new messages into the search index, oldest first, in batches; resolves once the backlog
 * that was there is in. Searching waits for it, so a message is found as soon as it is sent.
 */
export async function indexBacklog(db: Kysely<Database>): Promise<void> {
  const intake = builderIntake(db);
  while ((await takeInBatch(intake)) === INTAKE_BATCH) {
    // Lets requests in between batches.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * As indexBacklog, by the send thread while it runs: its connection then does the index's writes
 * beside the requests of this thread, which neither work on them nor wait for the thread's turn.
 */
export async function takeInBacklog(ctx: AppContext): Promise<void> {
  const thread = sendThreadOf(ctx);
  if (thread?.ready) {
    try {
      return await thread.takeInBacklog();
    } catch {
      // The thread stopped meanwhile: taken in here instead.
    }
  }
  await indexBacklog(ctx.db);
}
