import { isIPv4, isIPv6 } from "node:net";
import type { AppContext } from "../context";
import { isoAt, newId } from "../ids";
import { tooMany } from "./errors";

// Failed attempts are kept in the database, so that the limits hold across restarts and across
// several server processes on one database.

export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

// `pair`: one account from one address; `address`: one address, whatever the account;
// `registration`: every sign-up attempt from one address, failed or not; `account`: one account
// from every device it never signed in on; `device`: one account from one device it signed in on.
export type FailureScope = "pair" | "address" | "registration" | "account" | "device";

export interface FailureKey {
  scope: FailureScope;
  key: string;
  /** How long a failure counts; FAILURE_WINDOW_MS unless given. */
  windowMs?: number;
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
  let waitMs = 0;
  for (const { scope, key, max, windowMs = FAILURE_WINDOW_MS } of limits) {
    const since = isoAt(now - windowMs);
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
    waitMs = Math.max(waitMs, Date.parse(times[max - 1]!.at) + windowMs - now);
  }
  if (waitMs > 0) {
    const minutes = Math.max(1, Math.ceil(waitMs / 60000));
    throw tooMany(message(minutes), waitMs / 1000);
  }
}

export async function recordFailure(ctx: AppContext, keys: FailureKey[], now = Date.now()): Promise<void> {
  const at = isoAt(now);
  await ctx.db.transaction().execute(async (trx) => {
    for (const { scope, key, windowMs = FAILURE_WINDOW_MS } of keys) {
      const since = isoAt(now - windowMs);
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

/**
 * The address a limit counts by: an IPv6 client by its /64, the block one subscriber or host is
 * given and can spread over freely; an IPv4-mapped address as the IPv4 address it is.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped && isIPv4(mapped[1]!)) return mapped[1]!;
  const bare = ip.replace(/%.*$/, "");
  if (!isIPv6(bare)) return ip;
  const [head = "", tail] = bare.split("::");
  const headGroups = head === "" ? [] : head.split(":");
  const tailGroups = tail === undefined || tail === "" ? [] : tail.split(":");
  // A trailing dotted IPv4 part stands for two groups; only the first four are kept anyway.
  const dotted = bare.includes(".") ? 1 : 0;
  const missing = Math.max(0, 8 - headGroups.length - tailGroups.length - dotted);
  const groups = [...headGroups, ...Array<string>(missing).fill("0"), ...tailGroups];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(":")}::/64`;
}
