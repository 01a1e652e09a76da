import type { AppContext } from "../context";
import { isoAt, newId } from "../ids";
import { tooMany } from "./errors";

// Failed attempts are kept in the database, so that the limits hold across restarts and across
// several server processes on one database.

export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

// `pair`: one account from one address; `address`: one address, whatever the account;
// `registration`: every sign-up attempt from one address, failed or not.
export type FailureScope = "pair" | "address" | "registration";

export interface FailureKey {
  scope: FailureScope;
  key: string;
}

export interface FailureLimit extends FailureKey {
  max: number;
}

const failedAttempts = (minutes: number) =>
  `Слишком много неудачных попыток. Подождите ${minutes} мин. и попробуйте снова / ` +
  `Too many failed attempts. Please wait ${minutes} min and try again`;

/**
 * Refuses with 429 when any of the keys has `max` failures within the last 15 minutes; the
 * message says how many minutes until the oldest of those leaves the window, Retry-After how
 * many seconds.
 */
export async function checkFailureLimits(
  ctx: AppContext,
  limits: FailureLimit[],
  now = Date.now(),
  message: (minutes: number) => string = failedAttempts,
): Promise<void> {
  const since = isoAt(now - FAILURE_WINDOW_MS);
  let waitMs = 0;
  for (const { scope, key, max } of limits) {
    const times = await ctx.db
      .selectFrom("auth_failures")
      .select("at")
      .where("scope", "=", scope)
      .where("key", "=", key)
      .where("at", ">", since)
      .orderBy("at", "desc")
      .limit(max)
      .execute();
    if (times.length < max) continue;
    // The max-th newest failure is the one whose leaving makes room for one more attempt.
    waitMs = Math.max(waitMs, Date.parse(times[max - 1]!.at) + FAILURE_WINDOW_MS - now);
  }
  if (waitMs > 0) {
    const minutes = Math.max(1, Math.ceil(waitMs / 60000));
    throw tooMany(message(minutes), waitMs / 1000);
  }
}

export async function recordFailure(ctx: AppContext, keys: FailureKey[], now = Date.now()): Promise<void> {
  const at = isoAt(now);
  const since = isoAt(now - FAILURE_WINDOW_MS);
  await ctx.db.transaction().execute(async (trx) => {
    for (const { scope, key } of keys) {
      // Whatever has left the window is no longer needed.
      await trx
        .deleteFrom("auth_failures")
        .where("scope", "=", scope)
        .where("key", "=", key)
        .where("at", "<=", since)
        .execute();
      await trx.insertInto("auth_failures").values({ id: newId(), scope, key, at }).execute();
    }
  });
}

export async function clearFailures(ctx: AppContext, { scope, key }: FailureKey): Promise<void> {
  await ctx.db.deleteFrom("auth_failures").where("scope", "=", scope).where("key", "=", key).execute();
}
