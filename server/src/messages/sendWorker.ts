// The thread that stores sends (see SendThread): its own connection, one transaction per batch.
import { parentPort, workerData } from "node:worker_threads";
import { batchStatements, runBatch } from "../db/batchWrites";
import { openConnection } from "../db/connection";
import { WriteTurns } from "../db/writeTurns";
import { HttpError } from "../plugins/errors";
import type { Settings } from "../settings";
import type { SendRequest, ThreadAnswer, ThreadRequest } from "./sendThread";
import { storeSend } from "./storeSend";
import { sqliteSendStore } from "./sqliteSendStore";

/** The most sends one commit carries, so a flood still answers its first senders soon. */
const MAX_BATCH = 256;

const { file, synchronous, turns } = workerData as {
  file: string;
  synchronous: Settings["sqliteSynchronous"];
  turns: SharedArrayBuffer;
};
const writeTurns = new WriteTurns(turns);
const port = parentPort!;
const sqlite = openConnection(file, synchronous);
const store = sqliteSendStore(sqlite);
const statements = batchStatements(sqlite);

let queue: SendRequest[] = [];
let scheduled = false;
let closing = false;

port.on("message", (request: ThreadRequest) => {
  if ("close" in request) closing = true;
  else queue.push(request);
  // The sends that came in together are read before the batch starts: the next turn, not a timer.
  if (!scheduled) {
    scheduled = true;
    setImmediate(() => void flush());
  }
});
port.postMessage({ ready: true });

async function flush(): Promise<void> {
  scheduled = false;
  while (queue.length > 0) {
    const batch = queue.slice(0, MAX_BATCH);
    queue = queue.slice(MAX_BATCH);
    port.postMessage({ answers: await commitBatch(batch) });
  }
  if (closing) {
    sqlite.close();
    process.exit(0);
  }
}

/** One transaction for the batch, each send's outcome its own (see runBatch); nobody hears before the commit. */
async function commitBatch(requests: SendRequest[]): Promise<ThreadAnswer[]> {
  writeTurns.beginBatch();
  try {
    const outcomes = await runBatch(statements, requests, ({ job }) => storeSend(store, job));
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

function errorParts(err: unknown): Extract<ThreadAnswer, { error: unknown }>["error"] {
  if (err instanceof HttpError) return { status: err.statusCode, message: err.message, headers: { ...err.headers } };
  const error = err instanceof Error ? err : new Error(String(err));
  return { message: error.message, stack: error.stack };
}
