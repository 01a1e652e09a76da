import type { AppContext } from "../context";
import type { Settings } from "../settings";
import { tooMany } from "./errors";

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * One token bucket per user: `burst` at once, refilled at `ratePerSecond`, kept in memory. With
 * several processes `takeShared` counts in Redis instead, and here only while Redis is out of reach.
 */
export class TokenBuckets {
  private readonly buckets = new Map<string, Bucket>();
  private sweepAbove = 10_000;

  constructor(
    private readonly burst: number,
    private readonly ratePerSecond: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one for the user: 0 when it may go, else the seconds until it may. */
  take(userId: string): number {
    const now = this.now();
    const bucket = this.buckets.get(userId);
    const tokens = bucket
      ? Math.min(this.burst, bucket.tokens + ((now - bucket.at) / 1000) * this.ratePerSecond)
      : this.burst;
    if (tokens < 1) return (1 - tokens) / this.ratePerSecond;
    if (this.buckets.size > this.sweepAbove) {
      this.forgetFull(now);
      this.sweepAbove = Math.max(10_000, this.buckets.size * 2);
    }
    this.buckets.set(userId, { tokens: tokens - 1, at: now });
    return 0;
  }

  /** A full bucket is the same as none. */
  private forgetFull(now: number): void {
    for (const [userId, { tokens, at }] of this.buckets) {
      if (tokens + ((now - at) / 1000) * this.ratePerSecond >= this.burst) this.buckets.delete(userId);
    }
  }
}

/** What one user may do only so often: new groups and channels, profile changes, typing notices, searches, call signals. */
export type RateKind = "communities" | "profile" | "typing" | "search" | "signals";

// Each allowance may be used up at once, and then comes back evenly over its window.
const ALLOWANCES: Record<RateKind, (settings: Settings) => { count: number; windowSeconds: number }> = {
  communities: (s) => ({ count: s.communitiesPerHour, windowSeconds: 3600 }),
  profile: (s) => ({ count: s.profileChangesPerMinute, windowSeconds: 60 }),
  typing: (s) => ({ count: s.typingPerMinute, windowSeconds: 60 }),
  // SEARCH_BURST at once, refilled at SEARCH_RATE a second.
  search: (s) => ({ count: s.searchBurst, windowSeconds: s.searchBurst / s.searchRate }),
  // A call set-up sends tens of candidates at once and a "ready" every 1.5 s: 2,000 at once and
  // 50 a second is many times what any call sends.
  signals: () => ({ count: 2000, windowSeconds: 40 }),
};

// Typing notices over the allowance are dropped without a word: nothing waits for their answer.
type RefusedKind = Exclude<RateKind, "typing">;

const REFUSALS: Record<RefusedKind, (ru: string, en: string) => string> = {
  communities: (ru, en) =>
    `Слишком много новых групп и каналов подряд. Подождите ${ru} / Too many new groups and channels in a row. Please wait ${en}`,
  profile: (ru, en) =>
    `Профиль меняется слишком часто. Подождите ${ru} / The profile is changing too often. Please wait ${en}`,
  search: (ru, en) => `Слишком много поисков подряд. Подождите ${ru} / Too many searches in a row. Please wait ${en}`,
  signals: (ru, en) =>
    `Слишком много сигналов звонка подряд. Подождите ${ru} / Too many call signals in a row. Please wait ${en}`,
};

const limiters = new WeakMap<AppContext, Map<string, TokenBuckets>>();

/**
 * Takes one from the user's bucket `kind` of `burst` refilled at `ratePerSecond`: 0 when it may go,
 * else the seconds until it may. Counted by every process together when they share a Redis.
 */
export async function takeShared(
  ctx: AppContext,
  kind: string,
  userId: string,
  burst: number,
  ratePerSecond: number,
): Promise<number> {
  const shared = await ctx.shared?.takeToken(`${kind}:${userId}`, burst, ratePerSecond);
  if (shared !== undefined) return shared;
  let byKind = limiters.get(ctx);
  if (!byKind) limiters.set(ctx, (byKind = new Map()));
  let buckets = byKind.get(kind);
  if (!buckets) byKind.set(kind, (buckets = new TokenBuckets(burst, ratePerSecond)));
  return buckets.take(userId);
}

/** Takes one of the user's allowance of `kind`: 0 when it may go, else the seconds until it may. */
export function takeRate(ctx: AppContext, kind: RateKind, userId: string): Promise<number> {
  const { count, windowSeconds } = ALLOWANCES[kind](ctx.settings);
  return takeShared(ctx, kind, userId, count, count / windowSeconds);
}

/** As `takeRate`, refusing with 429 and Retry-After once the allowance is used up. */
export async function requireRate(ctx: AppContext, kind: RefusedKind, userId: string): Promise<void> {
  const waitSeconds = await takeRate(ctx, kind, userId);
  if (waitSeconds <= 0) return;
  const seconds = Math.max(1, Math.ceil(waitSeconds));
  const minutes = Math.ceil(seconds / 60);
  const [ru, en] = seconds < 60 ? [`${seconds} с`, `${seconds} s`] : [`${minutes} мин.`, `${minutes} min`];
  throw tooMany(REFUSALS[kind](ru, en), waitSeconds);
}
