import { InProcessBus, type EventBus } from "./bus";
import { CoalescedEvents } from "./coalescedEvents";
import { ListVersions } from "./listVersions";
import { DeliveryLog } from "./deliveryLog";
import { PresenceTracker, type Liveness, type Presence } from "./presenceTracker";
import type { RedisBus } from "./redisBus";
import { SharedPresence } from "./sharedPresence";
import { StreamHub } from "./streams";

/** Whether the live event service is up; the event service provides it once it runs. */
export interface RealtimeStatus {
  readonly running: boolean;
}

export interface LiveOptions {
  /** The clock (milliseconds) of presence and of the replay window. */
  now?: () => number;
  /** Where the delivery log is kept; in memory when absent. */
  deliveryLogFile?: string;
  /** How long a published event stays replayable to a reconnecting stream. */
  replayWindowMs?: number;
  keepAliveMs?: number;
  /** How often users whose presence timed out are looked for. */
  presenceSweepMs?: number;
  /** At most one `read` to each author per conversation within this time; 0 sends each at once. */
  readNoticeMs?: number;
  bus?: EventBus;
  /**
   * The Redis all processes share, whose bus `bus` is: the replay log and presence are kept there
   * in place of this process's own.
   */
  shared?: RedisBus;
  /** Hears of presence that could not be shared; it catches up once the link is back. */
  logShared?: (err: unknown) => void;
}

/** The live side of one server process: the bus, its open streams and who is present. */
export interface Live {
  bus: EventBus;
  streams: StreamHub;
  presence: Presence;
  /** Whether a user's conversation list may have changed since they last loaded it. */
  listVersions: ListVersions;
  /** `read` to the authors of what was read, folded per conversation. */
  readNotices: CoalescedEvents;
  /** Running from the moment the app is ready until it starts closing. */
  status: RealtimeStatus;
  /** Liveness changes, for whoever tells the user's contacts; set once the routes are in place. */
  onPresenceChange: ((userId: string, before: Liveness, after: Liveness) => void) | null;
  /** `log` hears of a delivery that failed; the publisher has already answered by then. */
  start(log: (err: unknown) => void): void;
  /** Ends the open streams. Events are still logged until `close`, for the streams that come back. */
  stop(): void;
  close(): void;
}

export function createLive(options: LiveOptions = {}): Live {
  const bus: EventBus = options.bus ?? new InProcessBus();
  const keepAliveMs = options.keepAliveMs ?? 20_000;
  const sweepMs = options.presenceSweepMs ?? 5_000;
  let running = false;
  let timers: NodeJS.Timeout[] = [];
  let unsubscribe: (() => void) | null = null;

  const { shared } = options;
  const deliveries = shared
    ? null
    : new DeliveryLog(options.deliveryLogFile ?? ":memory:", {
        windowMs: options.replayWindowMs ?? 10 * 60_000,
        now: options.now,
      });

  // Declared before `live`, whose hub and presence it is.
  const sharedPresence = shared
    ? new SharedPresence(shared, {
        now: options.now,
        onChange: (userId, before, after) => live.onPresenceChange?.(userId, before, after),
        // Three missed calls: a busy process is not taken for gone.
        processTtlMs: 3 * sweepMs,
        log: (err) => options.logShared?.(err),
      })
    : null;

  const listVersions = new ListVersions();
  // From the start, not only while streams run: a list changes whether or not anyone listens.
  bus.subscribe((message) => {
    if (message.to === "users" && !message.listUnchanged) listVersions.bump(message.userIds);
  });

  bus.onGap?.(() => {
    deliveries?.markLost();
    listVersions.forgetAll();
    // They reconnect, are told to reload, and fetch what they missed.
    live.streams.closeAll();
  });

  // Heard from the start, not only once the streams run: what the background jobs publish at
  // start-up (a call that timed out while the server was down) is logged for the streams to replay.
  let logFailure: (err: unknown) => void = () => {};
  unsubscribe = bus.subscribe((message) => {
    try {
      live.streams.deliver(message);
    } catch (err) {
      logFailure(err);
    }
  });

  const live: Live = {
    bus,
    listVersions,
    readNotices: new CoalescedEvents(bus, options.readNoticeMs ?? 1000),
    streams: new StreamHub({
      log: shared ?? deliveries!,
      onStreamCount: (userId, count) => live.presence.setStreams(userId, count),
      ...(sharedPresence
        ? {
            onSessionStreams: (sessionId, open) => sharedPresence.setSessionStreams(sessionId, open),
            streamingElsewhere: (sessionId) => sharedPresence.isStreaming(sessionId),
          }
        : {}),
    }),
    presence:
      sharedPresence ??
      new PresenceTracker({
        now: options.now,
        onChange: (userId, before, after) => live.onPresenceChange?.(userId, before, after),
      }),
    status: {
      get running() {
        return running;
      },
    },
    onPresenceChange: null,
    start(log) {
      if (running) return;
      running = true;
      logFailure = log;
      timers = [
        setInterval(() => live.streams.keepAlive(), keepAliveMs),
        setInterval(() => live.presence.sweep(), sweepMs),
      ];
      for (const timer of timers) timer.unref();
    },
    stop() {
      // What waits goes out now, logged for the streams that come back.
      live.readNotices.flush();
      running = false;
      for (const timer of timers) clearInterval(timer);
      timers = [];
      live.streams.closeAll();
    },
    close() {
      live.stop();
      live.readNotices.close();
      unsubscribe?.();
      unsubscribe = null;
      deliveries?.close();
    },
  };
  return live;
}
