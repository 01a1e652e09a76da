// The thread that stores sends (see SendThread): its own connection, one transaction per batch.
import { parentPort, workerData } from "node:worker_threads";
import { batchStatements, runBatch } from "../db/batchWrites";
import { openConnection } from "../db/connection";
import { sqliteIntake, takeInBatch } from "../db/searchBacklog";
import { WriteTurns } from "../db/writeTurns";
import { HttpError } from "../plugins/errors";
import type { Settings } from "../settings";
import type { ErrorParts, IntakeAnswer, SendRequest, StopPoint, ThreadAnswer, ThreadRequest } from "./sendThread";
import { storeSend } from "./storeSend";
import { sqliteSendStore } from "./sqliteSendStore";

/** The most sends one commit carries, so a flood still answers its first senders soon. */
const MAX_BATCH = 256;
// Messages taken into the search index per turn at writing: sends wait while it runs.
const INTAKE_BATCH = 500;

const { file, synchronous, turns, testHooks } = workerData as {
  file: string;
  synchronous: Settings["sqliteSynchronous"];
  turns: SharedArrayBuffer;
  testHooks: boolean;
};
const writeTurns = new WriteTurns(turns);
const port = parentPort!;
const sqlite = openConnection(file, synchronous);
const store = sqliteSendStore(sqlite);
const statements = batchStatements(sqlite);
const intake = sqliteIntake(sqlite);

let queue: SendRequest[] = [];
/** The intakes asked for since the last pass over the backlog began. */
let intakes: number[] = [];
let scheduled = false;
let closing = false;
/** TEST ONLY: where the next batch stops the thread. */
let stopAt: StopPoint | null = null;

port.on("message", (request: ThreadRequest) => {
  if ("close" in request) closing = true;
  else if ("stopAt" in request) stopAt = testHooks ? request.stopAt : null;
  else if ("intake" in request) intakes.push(request.intake);
  else queue.push(request);
  schedule();
});

// The sends that came in together are read before the batch starts: the next turn, not a timer.
function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  setImmediate(() => void flush());
}
port.postMessage({ ready: true });

async function flush(): Promise<void> {
  scheduled = false;
  while (queue.length > 0) {
    const batch = queue.slice(0, MAX_BATCH);
    queue = queue.slice(MAX_BATCH);
    const started = performance.now();
    const answers = await commitBatch(batch);
    port.postMessage({ answers, seconds: (performance.now() - started) / 1000 });
  }
  if (intakes.length > 0) await takeIn();
  if (closing) {
    sqlite.close();
    process.exit(0);
  }
}

/** One transaction for the batch, each send's outcome its own (see runBatch); nobody hears before the commit. */
async function commitBatch(requests: SendRequest[]): Promise<ThreadAnswer[]> {
  writeTurns.beginBatch();
  try {
    stopping("turn");
    const outcomes = await runBatch(statements, requests, ({ job }) =>
      stopAt === null ? storeSend(store, job) : storeSend(store, job).finally(() => stopping("batch")),
    );
    stopping("answers");
    return outcomes.map((outcome, i) => {
      const { id } = requests[i]!;
      return outcome.ok ? { id, stored: outcome.value } : { id, error: errorParts(outcome.error) };
    });
  } catch (err) {
    return requests.map(({ id }) => ({ id, error: errorParts(err) }));
  } finally {
    writeTurns.endBatch();
  }
}

/**
 * One batch of the search backlog, in a turn at writing of its own. While more is waiting, the
 * sends that came meanwhile go first and the next batch follows; the intakes are answered once a
 * pass that began after them found the backlog taken in.
 */
async function takeIn(): Promise<void> {
  const answering = intakes;
  intakes = [];
  let answer: IntakeAnswer = { intakes: answering };
  let more = false;
  writeTurns.beginBatch();
  try {
    more = (await takeInBatch(intake, INTAKE_BATCH)) === INTAKE_BATCH;
  } catch (err) {
    answer = { intakes: answering, error: errorParts(err) };
  } finally {
    writeTurns.endBatch();
  }
  // Closing answers them as they are: the backlog stays in the file for the next run.
  if (more && !answer.error && !closing) {
    intakes = [...answering, ...intakes];
    schedule();
  } else port.postMessage(answer);
}

/**
 * TEST ONLY (armed through the test hooks): the thread dies here, as a crash or an out-of-memory
 * end would take it, once the main thread waits to write: nothing of it runs after this.
 */
function stopping(point: StopPoint): void {
  if (stopAt !== point) return;
  writeTurns.untilMainWaits(5000);
  process.exit(1);
}

function errorParts(err: unknown): ErrorParts {
  if (err instanceof HttpError) return { status: err.statusCode, message: err.message, headers: { ...err.headers } };
  const error = err instanceof Error ? err : new Error(String(err));
  return { message: error.message, stack: error.stack };
}
