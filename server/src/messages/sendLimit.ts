import type { AppContext } from "../context";
import { tooMany } from "../plugins/errors";

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * One token bucket per user: SEND_BURST messages at once, refilled at SEND_RATE per second. Kept
 * in memory, so each server process counts its own sends.
 */
export class SendLimiter {
  private readonly buckets = new Map<string, Bucket>();
  private sweepAbove = 10_000;

  constructor(
    private readonly burst: number,
    private readonly ratePerSecond: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one send for the user: 0 when it may go, else the seconds until it may. */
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

const limiters = new WeakMap<AppContext, SendLimiter>();

/** Counts a message the user sends through the API; 429 with Retry-After when they send too fast. */
export function takeSend(ctx: AppContext, userId: string): void {
  let limiter = limiters.get(ctx);
  if (!limiter) limiters.set(ctx, (limiter = new SendLimiter(ctx.settings.sendBurst, ctx.settings.sendRate)));
  const waitSeconds = limiter.take(userId);
  if (waitSeconds > 0) {
    const seconds = Math.max(1, Math.ceil(waitSeconds));
    throw tooMany(
      `Слишком много сообщений подряд. Подождите ${seconds} с / Too many messages in a row. Please wait ${seconds} s`,
      waitSeconds,
    );
  }
}
