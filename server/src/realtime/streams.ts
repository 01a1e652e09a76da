import { randomBytes } from "node:crypto";
import type { LiveEventName } from "@norvane/contract";
import type { BusMessage } from "./bus";
import { commentFrame, eventFrame, READY_FRAME } from "./sse";

/** The writing end of one open event stream. */
export interface EventSink {
  write(text: string): void;
  /** Ends the stream; the hub hears of it through the returned detach function. */
  end(): void;
  /** Bytes written but not yet sent. */
  readonly backlog: number;
}

export interface StreamHubOptions {
  /** Events kept per user for a reconnecting stream to replay. */
  replayLimit?: number;
  replayWindowMs?: number;
  /** A stream that falls this far behind is cut; it reconnects and replays or reloads. */
  maxBacklogBytes?: number;
  maxStreamsPerUser?: number;
  now?: () => number;
  /** A user's number of open streams changed. */
  onStreamCount?: (userId: string, count: number) => void;
}

interface OpenStream {
  readonly userId: string;
  readonly sessionId: string;
  readonly sink: EventSink;
  closed: boolean;
}

interface Recent {
  seq: number;
  at: number;
  frame: string;
}

interface UserEntry {
  streams: OpenStream[];
  /** Oldest first. */
  recent: Recent[];
  /** When the last stream closed; 0 while one is open. */
  idleSince: number;
}

/**
 * The open event streams of this process, by user and by session, with each user's recent events
 * for replay. Delivery ids are a random per-process prefix and a counter, so no two deliveries
 * share one, also across restarts; a stream that reconnects with the last id it saw is sent what
 * it missed, as long as the same process still holds it.
 */
export class StreamHub {
  readonly prefix = randomBytes(6).toString("hex");
  private seq = 0;
  private readonly users = new Map<string, UserEntry>();
  private readonly sessions = new Map<string, Set<OpenStream>>();
  private readonly replayLimit: number;
  private readonly replayWindowMs: number;
  private readonly maxBacklogBytes: number;
  private readonly maxStreamsPerUser: number;
  private readonly now: () => number;
  private readonly onStreamCount: (userId: string, count: number) => void;
  private openCount = 0;

  constructor(options: StreamHubOptions = {}) {
    this.replayLimit = options.replayLimit ?? 200;
    this.replayWindowMs = options.replayWindowMs ?? 5 * 60_000;
    this.maxBacklogBytes = options.maxBacklogBytes ?? 1024 * 1024;
    this.maxStreamsPerUser = options.maxStreamsPerUser ?? 32;
    this.now = options.now ?? Date.now;
    this.onStreamCount = options.onStreamCount ?? (() => {});
  }

  get streamCount(): number {
    return this.openCount;
  }

  /**
   * Opens a stream: `ready`, then whatever it missed since `lastEventId`. Returns the function to
   * call once the connection is gone.
   */
  attach(userId: string, sessionId: string, sink: EventSink, lastEventId?: string | null): () => void {
    let entry = this.users.get(userId);
    if (!entry) this.users.set(userId, (entry = { streams: [], recent: [], idleSince: 0 }));
    const stream: OpenStream = { userId, sessionId, sink, closed: false };
    entry.streams.push(stream);
    entry.idleSince = 0;
    let bySession = this.sessions.get(sessionId);
    if (!bySession) this.sessions.set(sessionId, (bySession = new Set()));
    bySession.add(stream);
    this.openCount++;

    // One tab left open on many devices must not grow without bound: the oldest gives way.
    if (entry.streams.length > this.maxStreamsPerUser) this.endStream(entry.streams[0]);

    // Synchronous up to the last replayed frame, so no event slips between replay and live.
    this.write(stream, READY_FRAME);
    const after = this.seqOf(lastEventId);
    if (after !== null) {
      const since = this.now() - this.replayWindowMs;
      for (const recent of entry.recent) {
        if (recent.seq > after && recent.at >= since) this.write(stream, recent.frame);
      }
    }
    this.onStreamCount(userId, entry.streams.length);
    return () => this.detach(stream);
  }

  deliver(message: BusMessage): void {
    if (message.to === "session") {
      this.deliverToSession(message.sessionId, message.event, message.json);
      return;
    }
    const now = this.now();
    for (const userId of message.userIds) {
      // Nobody to replay to: users without a recent stream keep nothing.
      const entry = this.users.get(userId);
      if (!entry) continue;
      const seq = ++this.seq;
      const frame = eventFrame(this.deliveryId(seq), message.event, message.json);
      entry.recent.push({ seq, at: now, frame });
      if (entry.recent.length > this.replayLimit) entry.recent.shift();
      for (const stream of [...entry.streams]) this.write(stream, frame);
    }
  }

  /** Ends every stream of a session; `revoke` tells it why first. */
  closeSession(sessionId: string): void {
    for (const stream of [...(this.sessions.get(sessionId) ?? [])]) this.endStream(stream);
  }

  /** A comment on every stream keeps proxies from closing idle connections; also drops stale replay lists. */
  keepAlive(): void {
    const frame = commentFrame("keep-alive");
    const staleBefore = this.now() - this.replayWindowMs;
    for (const [userId, entry] of this.users) {
      if (entry.streams.length === 0 && entry.idleSince < staleBefore) {
        this.users.delete(userId);
        continue;
      }
      for (const stream of [...entry.streams]) this.write(stream, frame);
      while (entry.recent.length > 0 && entry.recent[0].at < staleBefore) entry.recent.shift();
    }
  }

  closeAll(): void {
    for (const entry of this.users.values()) for (const stream of [...entry.streams]) this.endStream(stream);
  }

  private deliverToSession(sessionId: string, event: LiveEventName, json: string): void {
    const streams = [...(this.sessions.get(sessionId) ?? [])];
    if (streams.length === 0) return;
    const frame = eventFrame(this.deliveryId(++this.seq), event, json);
    for (const stream of streams) {
      this.write(stream, frame);
      if (event === "revoke") this.endStream(stream);
    }
  }

  private write(stream: OpenStream, frame: string): void {
    if (stream.closed) return;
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
    if (bySession?.size === 0) this.sessions.delete(stream.sessionId);
    const entry = this.users.get(stream.userId);
    if (!entry) return;
    entry.streams = entry.streams.filter((s) => s !== stream);
    if (entry.streams.length === 0) entry.idleSince = this.now();
    this.onStreamCount(stream.userId, entry.streams.length);
  }

  private deliveryId(seq: number): string {
    return `${this.prefix}.${seq.toString(36)}`;
  }

  /** The counter behind one of this process's delivery ids; null for anything else. */
  private seqOf(deliveryId: string | null | undefined): number | null {
    if (!deliveryId?.startsWith(this.prefix + ".")) return null;
    const rest = deliveryId.slice(this.prefix.length + 1);
    if (!/^[0-9a-z]{1,11}$/.test(rest)) return null;
    return parseInt(rest, 36);
  }
}
