import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import type { AppContext } from "../context";
import type { GroupCommitter } from "../db/groupCommit";
import type { WriteTurns } from "../db/writeTurns";
import { HttpError } from "../plugins/errors";
import type { Settings } from "../settings";
import type { SendJob, StoredSend } from "./storeSend";

// Run from TypeScript sources, the thread needs the loader registered again: a worker does not
// take the --import of the process that starts it.
const FROM_SOURCES = import.meta.url.endsWith(".ts");
const WORKER_URL = new URL(FROM_SOURCES ? "./sendWorker.ts" : "./sendWorker.js", import.meta.url).href;
const WORKER_START = FROM_SOURCES
  ? `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))}).then((tsx) => { tsx.register(); return import(${JSON.stringify(WORKER_URL)}); });`
  : `import(${JSON.stringify(WORKER_URL)});`;

// Sends that come alone are stored on the main thread: the hops to the thread and back cost them
// more than their commits hold up the little else there is to do. They count as alone while the
// time between sends averages more than this; one pause in a stream of sends does not.
const LONE_SEND_MS = 2;
// Recent gaps weigh this much in the average; no gap counts for more than this many times the limit.
const GAP_WEIGHT = 1 / 8;
const LONGEST_GAP = 8;

export interface SendRequest {
  id: number;
  job: SendJob;
}

/** Take the search backlog in, after the sends handed in before. */
export interface IntakeRequest {
  intake: number;
}

/**
 * Where a test can make the thread die in a batch: holding its turn before any statement, after
 * the first send's statements, after the commit before the answers.
 */
export type StopPoint = "turn" | "batch" | "answers";

export type ThreadRequest = SendRequest | IntakeRequest | { close: true } | { stopAt: StopPoint };

/** An error as it crosses between the threads. */
export type ErrorParts = { status?: number; message: string; headers?: Record<string, string>; stack?: string };

/** A send's outcome as the thread answers it: an error travels as its parts. */
export type ThreadAnswer = { id: number; stored: StoredSend } | { id: number; error: ErrorParts };

/** The intakes a pass over the backlog answered, and what stopped it if it failed. */
export interface IntakeAnswer {
  intakes: number[];
  error?: ErrorParts;
}

/**
 * A send the thread held when it stopped. It may have committed it in the moment before, with
 * nobody told: only a client id can say which.
 */
export class SendLost extends Error {
  constructor(cause: unknown) {
    super("the send thread stopped before it answered this send", { cause });
  }
}

type ThreadMessage = { ready: true } | { answers: ThreadAnswer[]; seconds: number } | IntakeAnswer;

interface Waiting {
  resolve: (stored: StoredSend) => void;
  reject: (err: unknown) => void;
  queuedAt: number;
}

/**
 * Sends are stored by a thread of their own with its own connection to the file: their statements
 * and commits, the larger part of a send, then run beside the requests this thread reads and
 * answers rather than between them. The thread commits the sends that reach it together in one
 * transaction, a savepoint each, and answers each only after that commit, as GroupCommitter does.
 */
export class SendThread {
  private worker: Worker;
  private readonly waiting = new Map<number, Waiting>();
  private readonly intakes = new Map<number, Pick<Waiting, "reject"> & { resolve: () => void }>();
  private nextId = 1;
  private started = false;
  private failed = false;
  private closing: Promise<void> | null = null;
  private lastSendAt = -Infinity;
  private meanGapMs: number;
  private settleStart: () => void = () => {};
  /** Resolves once the thread has started, or failed to. */
  readonly whenStarted = new Promise<void>((resolve) => (this.settleStart = resolve));
  /** How many commits carried how many sends, and how many passes over the search backlog it completed. */
  readonly stats = { commits: 0, writes: 0, intakes: 0 };

  constructor(
    private readonly file: string,
    private readonly synchronous: Settings["sqliteSynchronous"],
    /** Shared with the connection of this thread, which writes the same file. */
    private readonly turns: WriteTurns,
    /** Whose limits and event-loop gauge say when the sends waiting here are too many. */
    private readonly commits: GroupCommitter,
    /** Told when the thread could not start: sends then stay with the caller. */
    private readonly onFailure: (err: unknown) => void = () => {},
    /** The mean time between sends above which they count as alone; 0 sends every one here. */
    private loneSendMs = LONE_SEND_MS,
    /** Whether `stopForTest` may stop the thread (NORVANE_TEST_HOOKS). */
    private readonly testHooks = false,
  ) {
    this.meanGapMs = LONGEST_GAP * loneSendMs;
    this.worker = this.start();
  }

  /** True while the thread is up and taking sends; before it has started, and after it failed to, sends stay with the caller. */
  get ready(): boolean {
    return this.started && !this.failed && !this.closing;
  }

  /**
   * Whether the send about to be stored goes here rather than to the main thread's committer. Each
   * side takes a send only while the other holds none, so sends never commit in another order than
   * they came.
   */
  takes(): boolean {
    const now = performance.now();
    const gap = Math.min(now - this.lastSendAt, LONGEST_GAP * this.loneSendMs);
    this.meanGapMs += (gap - this.meanGapMs) * GAP_WEIGHT;
    this.lastSendAt = now;
    const alone = this.meanGapMs > this.loneSendMs && this.waiting.size === 0;
    return this.ready && this.commits.idle() && !alone;
  }

  send(job: SendJob): Promise<StoredSend> {
    if (this.closing) return Promise.reject(new Error("the send thread is closed"));
    const id = this.nextId++;
    return new Promise<StoredSend>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject, queuedAt: performance.now() });
      // At once, not gathered for the end of the turn: the thread is then at work sooner, and it
      // still commits together whatever reached it while it was busy.
      this.worker.postMessage({ id, job } satisfies ThreadRequest);
    });
  }

  /**
   * Takes the search backlog in on the thread's connection, after the sends handed in before;
   * resolves once what was waiting is in the index.
   */
  takeInBacklog(): Promise<void> {
    if (!this.ready) return Promise.reject(new Error("the send thread is not running"));
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.intakes.set(id, { resolve, reject });
      this.worker.postMessage({ intake: id } satisfies ThreadRequest);
    });
  }

  /** As GroupCommitter.saturated, over the sends the thread has not answered yet. */
  saturated(): boolean {
    return this.commits.saturatedWith(this.waiting.size, this.waiting.values().next().value?.queuedAt);
  }

  /**
   * TEST ONLY: the thread dies at `at` in its next batch of sends, once this thread waits to write;
   * resolves when it has died (it is then started again). From now on it takes every send, so that
   * a slow machine's spread-out sends still reach it.
   */
  stopForTest(at: StopPoint): Promise<void> {
    if (!this.testHooks) return Promise.reject(new Error("the test hooks are off"));
    this.loneSendMs = this.meanGapMs = 0;
    const worker = this.worker;
    const exited = new Promise<void>((resolve) => worker.once("exit", () => resolve()));
    worker.postMessage({ stopAt: at } satisfies ThreadRequest);
    return exited;
  }

  /** Answers every send handed in so far, then lets the thread close its connection. */
  close(): Promise<void> {
    return (this.closing ??= (async () => {
      if (this.failed) return;
      // Closing waits for the thread's last commit, whatever else still holds the process.
      this.worker.ref();
      const exited = new Promise<void>((resolve) => this.worker.once("exit", () => resolve()));
      this.worker.postMessage({ close: true } satisfies ThreadRequest);
      await exited;
    })());
  }

  private start(): Worker {
    const worker = new Worker(WORKER_START, {
      eval: true,
      workerData: {
        file: this.file,
        synchronous: this.synchronous,
        turns: this.turns.buffer,
        testHooks: this.testHooks,
      },
    });
    // Requests, not the thread, keep the process alive.
    worker.unref();
    let failure: unknown = null;
    worker.on("message", (message: ThreadMessage) => {
      if ("ready" in message) {
        this.started = true;
        this.settleStart();
      } else if ("answers" in message) {
        this.onCommit?.(message.seconds);
        this.settle(message.answers);
      } else this.settleIntakes(message);
    });
    worker.on("error", (err) => (failure = err));
    worker.on("exit", () => {
      const err = failure ?? new Error("the send thread stopped");
      // A thread stopped within a batch never ended its turn, and this thread's writes would wait for
      // it forever. Its connection is closed by now (better-sqlite3 closes a thread's databases as
      // the thread ends), which rolled back a transaction it had open: the file is not locked.
      this.turns.endBatch();
      this.failAll(new SendLost(err), err);
      if (this.closing) return;
      if (this.started) {
        // One fault must not stop every later send: a thread that ran before is started again,
        // and sends stay with the caller meanwhile.
        this.started = false;
        this.worker = this.start();
      } else {
        this.failed = true;
        this.settleStart();
        this.onFailure(err);
      }
    });
    return worker;
  }

  /** Hears how long each batch took to write and commit, for the metrics. */
  onCommit: ((seconds: number) => void) | null = null;

  private settle(answers: ThreadAnswer[]): void {
    this.stats.commits += 1;
    this.stats.writes += answers.length;
    for (const answer of answers) {
      const waiting = this.waiting.get(answer.id);
      if (!waiting) continue;
      this.waiting.delete(answer.id);
      if ("stored" in answer) waiting.resolve(answer.stored);
      else waiting.reject(errorOf(answer.error));
    }
  }

  private settleIntakes({ intakes, error }: IntakeAnswer): void {
    if (!error) this.stats.intakes += 1;
    for (const id of intakes) {
      const waiting = this.intakes.get(id);
      this.intakes.delete(id);
      if (error) waiting?.reject(errorOf(error));
      else waiting?.resolve();
    }
  }

  private failAll(lost: SendLost, err: unknown): void {
    for (const waiting of this.waiting.values()) waiting.reject(lost);
    for (const waiting of this.intakes.values()) waiting.reject(err);
    this.waiting.clear();
    this.intakes.clear();
  }
}

const threads = new WeakMap<AppContext, SendThread>();

/** The thread that stores the sends of this server, when it has one. */
export function sendThreadOf(ctx: AppContext): SendThread | undefined {
  return threads.get(ctx);
}

/** Gives the server a thread to store its sends; `close` it before the database closes. */
export function useSendThread(ctx: AppContext, thread: SendThread): SendThread {
  threads.set(ctx, thread);
  return thread;
}

function errorOf({ status, message, headers, stack }: ErrorParts): Error {
  if (status !== undefined) return new HttpError(status, message, headers);
  const err = new Error(message);
  if (stack) err.stack = stack;
  return err;
}
