import type { AppContext } from "../context";
import { tooMany } from "../plugins/errors";
import { TokenBuckets } from "../plugins/userRates";

const limiters = new WeakMap<AppContext, TokenBuckets>();

/** Counts a message the user sends through the API; 429 with Retry-After when they send too fast. */
export function takeSend(ctx: AppContext, userId: string): void {
  let limiter = limiters.get(ctx);
  if (!limiter) limiters.set(ctx, (limiter = new TokenBuckets(ctx.settings.sendBurst, ctx.settings.sendRate)));
  const waitSeconds = limiter.take(userId);
  if (waitSeconds > 0) {
    const seconds = Math.max(1, Math.ceil(waitSeconds));
    throw tooMany(
      `Слишком много сообщений подряд. Подождите ${seconds} с / Too many messages in a row. Please wait ${seconds} s`,
      waitSeconds,
    );
  }
}
