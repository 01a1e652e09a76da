import { CompiledQuery, type Kysely } from "kysely";
import type { Db } from "../database";
import type { Database } from "../schema";
import { INTAKE_BATCH, takeInBatch, type IntakeConnection, type IntakeStatements } from "../searchBacklog";

function builderStatements(db: Db): IntakeStatements {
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
 * that was there is in.
 */
export async function indexBacklog(db: Kysely<Database>): Promise<void> {
  const intake = builderIntake(db);
  while ((await takeInBatch(intake)) === INTAKE_BATCH) {
    // Lets requests in between batches.
    await new Promise((resolve) => setImmediate(resolve));
  }
}
