/** How present a user is, from their streams and heartbeats alone. */
export type Liveness = "offline" | "idle" | "active";

export const PRESENCE_TIMEOUT_MS = 60_000;

interface Entry {
  streams: number;
  /** Last heartbeat, or when the last stream closed. */
  seenAt: number;
  idle: boolean;
  /** What the last change report said, so that a time-out is reported once. */
  reported: Liveness;
}

/** Who is there: the liveness the rest of the server reads, and what changes it. */
export interface Presence {
  liveness(userId: string): Liveness;
  heartbeat(userId: string, idle: boolean): void;
  setStreams(userId: string, count: number): void;
  forget(userId: string): void;
  presentUserIds(): string[];
  sweep(): void;
}

export interface PresenceTrackerOptions {
  now?: () => number;
  timeoutMs?: number;
  /** Called after a user's liveness changed. */
  onChange?: (userId: string, before: Liveness, after: Liveness) => void;
}

/**
 * In-memory liveness of this process's users: a user is there while a stream is open or within
 * the time-out after the last heartbeat or stream; an idle heartbeat marks them idle.
 */
export class PresenceTracker implements Presence {
  private readonly entries = new Map<string, Entry>();
  private readonly now: () => number;
  private readonly timeoutMs: number;
  private readonly onChange: (userId: string, before: Liveness, after: Liveness) => void;

  constructor(options: PresenceTrackerOptions = {}) {
    this.now = options.now ?? Date.now;
    this.timeoutMs = options.timeoutMs ?? PRESENCE_TIMEOUT_MS;
    this.onChange = options.onChange ?? (() => {});
  }

  liveness(userId: string): Liveness {
    const entry = this.entries.get(userId);
    return entry ? this.livenessOf(entry) : "offline";
  }

  heartbeat(userId: string, idle: boolean): void {
    const entry = this.entry(userId);
    entry.seenAt = this.now();
    entry.idle = idle;
    this.report(userId, entry);
  }

  /** The hub reports each change of a user's number of open streams. */
  setStreams(userId: string, count: number): void {
    const entry = this.entry(userId);
    if (count < entry.streams) entry.seenAt = this.now();
    entry.streams = count;
    this.report(userId, entry);
  }

  /** Away at once, not after the time-out: an account blocked or deleted, its streams closed. */
  forget(userId: string): void {
    const entry = this.entries.get(userId);
    if (!entry || entry.streams > 0) return;
    entry.seenAt = -Infinity;
    this.report(userId, entry);
  }

  /** The users who are there now, active or idle. */
  presentUserIds(): string[] {
    const ids: string[] = [];
    for (const [userId, entry] of this.entries) if (this.livenessOf(entry) !== "offline") ids.push(userId);
    return ids;
  }

  /** Reports the users whose time ran out since the last sweep and forgets them. */
  sweep(): void {
    for (const [userId, entry] of this.entries) {
      if (entry.streams > 0) continue;
      this.report(userId, entry);
      if (entry.reported === "offline") this.entries.delete(userId);
    }
  }

  private entry(userId: string): Entry {
    let entry = this.entries.get(userId);
    if (!entry) {
      entry = { streams: 0, seenAt: -Infinity, idle: false, reported: "offline" };
      this.entries.set(userId, entry);
    }
    return entry;
  }

  private livenessOf(entry: Entry): Liveness {
    if (entry.streams === 0 && this.now() - entry.seenAt >= this.timeoutMs) return "offline";
    return entry.idle ? "idle" : "active";
  }

  private report(userId: string, entry: Entry): void {
    const before = entry.reported;
    const after = this.livenessOf(entry);
    if (before === after) return;
    entry.reported = after;
    this.onChange(userId, before, after);
  }
}
