import type { BusMessage } from "./bus";
import { DeliveryLog, type Missed, type ReplayLog } from "./deliveryLog";
import { commentFrame, eventFrame, readyFrame } from "./sse";

/** The writing end of one open event stream. */
export interface EventSink {
  write(text: string): void;
  /** Ends the stream; the hub hears of it through the returned detach function. */
  end(): void;
  /** Bytes written but not yet sent. */
  readonly backlog: number;
}

export interface StreamHubOptions {
  /** Gives each event its delivery id and replays them; one in memory for ten minutes when absent. */
  log?: ReplayLog;
  /** A stream that falls this far behind is cut; it reconnects and replays or reloads. */
  maxBacklogBytes?: number;
  maxStreamsPerUser?: number;
  /** A user's number of open streams changed. */
  onStreamCount?: (userId: string, count: number) => void;
  /** A session's first stream here opened (true) or its last one here closed (false). */
  onSessionStreams?: (sessionId: string, open: boolean) => void;
  /** Whether a session has a stream open in another process. */
  streamingElsewhere?: (sessionId: string) => boolean;
}

interface OpenStream {
  readonly userId: string;
  readonly sessionId: string;
  readonly sink: EventSink;
  closed: boolean;
  /** While what it missed is still being read: the events heard meanwhile, by delivery id. */
  waiting: { after: number; heardUpTo: number; frames: [number, string][] } | null;
}

// A stream whose replay has not come after this long is told to reload instead.
const REPLAY_WAIT_MS = 5000;

interface UserEntry {
  streams: OpenStream[];
}

/**
 * The open event streams of this process, by user and by session. Every event is logged first and
 * its log id is its delivery id, so ids grow across restarts; a stream that reconnects with the
 * last id it saw is sent what it missed from the log, whichever process it was sent by.
 */
export class StreamHub {
  readonly log: ReplayLog;
  private readonly users = new Map<string, UserEntry>();
  private readonly sessions = new Map<string, Set<OpenStream>>();
  private readonly maxBacklogBytes: number;
  private readonly maxStreamsPerUser: number;
  private readonly onStreamCount: (userId: string, count: number) => void;
  private readonly onSessionStreams: (sessionId: string, open: boolean) => void;
  private readonly streamingElsewhere: (sessionId: string) => boolean;
  private openCount = 0;

  constructor(options: StreamHubOptions = {}) {
    this.log = options.log ?? new DeliveryLog(":memory:", { windowMs: 10 * 60_000 });
    this.maxBacklogBytes = options.maxBacklogBytes ?? 1024 * 1024;
    this.maxStreamsPerUser = options.maxStreamsPerUser ?? 32;
    this.onStreamCount = options.onStreamCount ?? (() => {});
    this.onSessionStreams = options.onSessionStreams ?? (() => {});
    this.streamingElsewhere = options.streamingElsewhere ?? (() => false);
  }

  /** Events written to streams since the start, for the metrics. */
  delivered = 0;

  get streamCount(): number {
    return this.openCount;
  }

  /**
   * Opens a stream: `ready`, then whatever it missed since `lastEventId`, or `ready` with the word
   * to reload when the log no longer holds all of it. Returns the function to call once the
   * connection is gone.
   */
  attach(userId: string, sessionId: string, sink: EventSink, lastEventId?: string | null): () => void {
    let entry = this.users.get(userId);
    if (!entry) this.users.set(userId, (entry = { streams: [] }));
    const stream: OpenStream = { userId, sessionId, sink, closed: false, waiting: null };
    entry.streams.push(stream);
    let bySession = this.sessions.get(sessionId);
    if (!bySession) {
      this.sessions.set(sessionId, (bySession = new Set()));
      this.onSessionStreams(sessionId, true);
    }
    bySession.add(stream);
    this.openCount++;

    // One tab left open on many devices must not grow without bound: the oldest gives way.
    if (entry.streams.length > this.maxStreamsPerUser) this.endStream(entry.streams[0]!);

    // Synchronous up to the last replayed frame, so no event slips between replay and live.
    const missed = lastEventId ? this.log.missedSince(lastEventId, userId, sessionId) : null;
    if (missed instanceof Promise) {
      // Read from elsewhere: what is heard meanwhile waits, and goes out after the replay without repeats.
      stream.waiting = { after: Number(lastEventId), heardUpTo: this.log.lastId, frames: [] };
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<Missed>((resolve) => {
        timer = setTimeout(() => resolve({ kind: "gap" }), REPLAY_WAIT_MS);
        timer.unref();
      });
      void Promise.race([missed, late])
        .catch((): Missed => ({ kind: "gap" }))
        .then((answer) => {
          clearTimeout(timer);
          this.replayed(stream, answer);
        });
    } else this.open(stream, missed);
    this.onStreamCount(userId, entry.streams.length);
    return () => this.detach(stream);
  }

  private open(stream: OpenStream, missed: Missed | null): void {
    if (missed?.kind === "replay") {
      this.write(stream, readyFrame(null, false));
      for (const d of missed.deliveries) this.write(stream, eventFrame(String(d.id), d.event, d.json));
    } else {
      this.write(stream, readyFrame(String(this.log.lastId), missed !== null));
    }
  }

  private replayed(stream: OpenStream, missed: Missed): void {
    const { waiting } = stream;
    stream.waiting = null;
    if (!waiting || stream.closed) return;
    let seen = waiting.after;
    if (missed.kind === "replay") {
      this.write(stream, readyFrame(null, false));
      for (const d of missed.deliveries) {
        this.write(stream, eventFrame(String(d.id), d.event, d.json));
        seen = Math.max(seen, d.id);
      }
    } else {
      // Reload from where the log stands, else from what this process had heard when the stream
      // came; what comes after that follows. The reload shows what came before.
      seen = missed.upTo ?? waiting.heardUpTo;
      this.write(stream, readyFrame(String(seen), true));
    }
    // Heard here while the replay was read: what the replay or the stream's own past held is not sent twice.
    for (const [id, frame] of waiting.frames) if (id > seen) this.write(stream, frame);
  }

  deliver(message: BusMessage): void {
    if (message.to === "session") {
      this.deliverToSession(message);
      return;
    }
    // Logged for every recipient, streaming or not: one may be reconnecting to this process.
    const id = this.log.append(message);
    const frame = eventFrame(String(id), message.event, message.json);
    const { exceptSession } = message;
    for (const userId of message.userIds) {
      const entry = this.users.get(userId);
      // No copy: a stream that ends gives the entry a new array and leaves this one as it was.
      if (!entry) continue;
      for (const stream of entry.streams) {
        if (stream.sessionId === exceptSession) continue;
        this.write(stream, frame, id);
        this.delivered++;
      }
    }
  }

  /** Whether a session has an event stream open, here or in another process: its page hears events as they happen. */
  hasSessionStream(sessionId: string): boolean {
    return (this.sessions.get(sessionId)?.size ?? 0) > 0 || this.streamingElsewhere(sessionId);
  }

  /** Ends every stream of a session; `revoke` tells it why first. */
  closeSession(sessionId: string): void {
    for (const stream of [...(this.sessions.get(sessionId) ?? [])]) this.endStream(stream);
  }

  /** A comment on every stream keeps proxies from closing idle connections. */
  keepAlive(): void {
    const frame = commentFrame("keep-alive");
    for (const entry of this.users.values()) for (const stream of [...entry.streams]) this.write(stream, frame);
  }

  closeAll(): void {
    for (const entry of this.users.values()) for (const stream of [...entry.streams]) this.endStream(stream);
  }

  private deliverToSession(message: BusMessage & { to: "session" }): void {
    const { sessionId, event, json } = message;
    const streams = [...(this.sessions.get(sessionId) ?? [])];
    if (streams.length === 0) return;
    const id = this.log.append(message);
    const frame = eventFrame(String(id), event, json);
    this.delivered += streams.length;
    for (const stream of streams) {
      // A stream still waiting for its replay is ended now: it must hear why, not what it missed.
      if (event === "revoke" && stream.waiting) {
        stream.waiting = null;
        this.write(stream, readyFrame(String(id), true));
      }
      this.write(stream, frame, id);
      if (event === "revoke") this.endStream(stream);
    }
  }

  /** `id` is the delivery id of an event's frame: one that comes before the replay waits for it. */
  private write(stream: OpenStream, frame: string, id?: number): void {
    if (stream.closed) return;
    if (stream.waiting) {
      if (id !== undefined) stream.waiting.frames.push([id, frame]);
      return;
    }
    stream.sink.write(frame);
    if (stream.sink.backlog > this.maxBacklogBytes) this.endStream(stream);
  }

  private endStream(stream: OpenStream): void {
    if (stream.closed) return;
    this.detach(stream);
    stream.sink.end();
  }

  private detach(stream: OpenStream): void {
    if (stream.closed) return;
    stream.closed = true;
    this.openCount--;
    const bySession = this.sessions.get(stream.sessionId);
    bySession?.delete(stream);
    if (bySession?.size === 0) {
      this.sessions.delete(stream.sessionId);
      this.onSessionStreams(stream.sessionId, false);
    }
    const entry = this.users.get(stream.userId);
    if (!entry) return;
    entry.streams = entry.streams.filter((s) => s !== stream);
    if (entry.streams.length === 0) this.users.delete(stream.userId);
    this.onStreamCount(stream.userId, entry.streams.length);
  }
}
