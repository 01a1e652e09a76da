import type { AppContext } from "../context";
import { takeInBacklog } from "../search/backlog";
import { endOverdueCalls } from "./callTimeouts";
import { sweepUnusedFiles, UNUSED_FILE_MAX_AGE_MS } from "./fileSweep";
import { sendDueMessages } from "./scheduledSending";

export interface JobOptions {
  /** How often due scheduled messages are looked for. */
  scheduledEveryMs?: number;
  /** How often unused uploads are looked for. */
  fileSweepEveryMs?: number;
  /** The age from which an unused upload is removed. */
  unusedFileMaxAgeMs?: number;
  /** How often live events past the replay window are dropped from the delivery log. */
  deliveryPruneEveryMs?: number;
  /** How often new messages are taken into the search index. */
  searchIndexEveryMs?: number;
  /** How often calls past their time-outs are looked for. */
  callSweepEveryMs?: number;
}

export interface Jobs {
  start(log: (err: unknown) => void): void;
  /** Stops the timers and waits for a run in progress. */
  stop(): Promise<void>;
}

/**
 * The background work of one server process: scheduled sending, removing unused uploads,
 * pruning the delivery log, taking new messages into the search index and ending overdue calls.
 */
export function createJobs(ctx: AppContext, options: JobOptions = {}): Jobs {
  const scheduledEveryMs = options.scheduledEveryMs ?? 1000;
  const fileSweepEveryMs = options.fileSweepEveryMs ?? 60 * 60 * 1000;
  const maxAgeMs = options.unusedFileMaxAgeMs ?? UNUSED_FILE_MAX_AGE_MS;
  const deliveryPruneEveryMs = options.deliveryPruneEveryMs ?? 60 * 1000;
  const searchIndexEveryMs = options.searchIndexEveryMs ?? 500;
  const callSweepEveryMs = options.callSweepEveryMs ?? 1000;
  const idleCalls = new Map<string, number>();
  let timers: NodeJS.Timeout[] = [];
  const running = new Set<Promise<void>>();

  // A run never overlaps itself: a slow one makes the next tick skip rather than send twice.
  const every = (ms: number, work: () => Promise<unknown>, log: (err: unknown) => void) => {
    let busy = false;
    const tick = () => {
      if (busy) return;
      busy = true;
      const run = work()
        .then(() => undefined, log)
        .finally(() => {
          busy = false;
          running.delete(run);
        });
      running.add(run);
    };
    tick();
    const timer = setInterval(tick, ms);
    timer.unref();
    timers.push(timer);
  };

  return {
    start(log) {
      if (timers.length > 0) return;
      every(scheduledEveryMs, () => sendDueMessages(ctx), log);
      every(fileSweepEveryMs, () => sweepUnusedFiles(ctx, maxAgeMs), log);
      every(deliveryPruneEveryMs, async () => ctx.live.streams.log.prune(), log);
      every(searchIndexEveryMs, () => takeInBacklog(ctx), log);
      every(callSweepEveryMs, () => endOverdueCalls(ctx, idleCalls), log);
    },
    async stop() {
      for (const timer of timers) clearInterval(timer);
      timers = [];
      await Promise.all([...running]);
    },
  };
}
