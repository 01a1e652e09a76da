import { performance } from "node:perf_hooks";
import type { UserRow } from "./schema";

/** A live session as its row and its user's row read, kept for a moment. */
export interface CachedSession {
  sessionId: string;
  user: UserRow;
  /** The session's end and last-seen time, ms since the epoch; moved as the stored row moves. */
  expiresAt: number;
  lastSeenAt: number;
}

interface Entry extends CachedSession {
  /** performance.now() when read: the wall clock may jump, a cache entry's age must not. */
  readAt: number;
}

// 5 s: a client's burst of requests takes one lookup; a change made without a drop shows within seconds.
const TTL_MS = 5000;
// A few thousand active sessions fit; past that the oldest read goes first.
const CAPACITY = 10_000;

/**
 * Resolved sessions by token hash (never the token itself), held a few seconds. Whatever changes a
 * session or its user's row must call `forgetSession` or `forgetUser` once the change is stored.
 */
export class SessionCache {
  private readonly entries = new Map<string, Entry>();
  // Moves on every drop: a read that began before it may hold what the drop was about.
  private epoch = 0;

  constructor(
    private readonly ttlMs = TTL_MS,
    private readonly capacity = CAPACITY,
  ) {}

  /** Taken before reading the rows; `store` with it keeps nothing when a drop came in between. */
  get version(): number {
    return this.epoch;
  }

  /** The entry itself: the caller moves its end and last-seen time as it stores them. */
  get(tokenHash: string): CachedSession | undefined {
    const entry = this.entries.get(tokenHash);
    if (!entry) return undefined;
    if (performance.now() - entry.readAt >= this.ttlMs) {
      this.entries.delete(tokenHash);
      return undefined;
    }
    return entry;
  }

  /** Keeps the session unless a drop came after `version`; answers what to move its times on. */
  store(tokenHash: string, session: CachedSession, version: number): CachedSession {
    if (version !== this.epoch) return session;
    const entry = { ...session, readAt: performance.now() };
    this.entries.delete(tokenHash);
    this.entries.set(tokenHash, entry);
    // A Map iterates in insertion order: the first key is the oldest read.
    while (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value!);
    return entry;
  }

  forgetSessions(sessionIds: readonly string[]): void {
    const ended = new Set(sessionIds);
    this.forget((entry) => ended.has(entry.sessionId));
  }

  /** Every session of the user: their row changed, or they are gone. */
  forgetUser(userId: string): void {
    this.forget((entry) => entry.user.id === userId);
  }

  clear(): void {
    this.epoch++;
    this.entries.clear();
  }

  private forget(matches: (entry: Entry) => boolean): void {
    this.epoch++;
    for (const [key, entry] of this.entries) if (matches(entry)) this.entries.delete(key);
  }
}
