/*
 * Gathers the owner's figures side by side, since no query needs another's result: totals, files
 * by kind, communities by type, recent registrations and system settings. The answer is assembled
 * once all have arrived, so one failed query fails the whole overview. Who is online comes from
 * live presence instead, read after the queries.
 */
import type { OwnerOverview, RegistrationDay } from "@norvane/contract";
import { sql } from "kysely";
import type { AppContext } from "../context";
import { isoAt } from "../ids";
import { systemSettings } from "../system/service";

const DAY_MS = 24 * 60 * 60 * 1000;
export const REGISTRATION_DAYS = 30;

/** Files whose type begins with `prefix`, through the index of types. */
async function filesOfKind(ctx: AppContext, prefix: string): Promise<number> {
  // "/" + 1 is "0": every type of the kind sorts between the two.
  const row = await ctx.db
    .selectFrom("files")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("mime", ">=", prefix)
    .where("mime", "<", `${prefix.slice(0, -1)}0`)
    .executeTakeFirstOrThrow();
  // `countAll<number>` is only a compile-time claim; the conversion makes it hold if the driver
  // returns a bigint or a string.
  return Number(row.n);
}

async function countOf(ctx: AppContext, table: "users" | "messages" | "files"): Promise<number> {
  const row = await ctx.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The installation in numbers, each read through an index. */
export async function ownerOverview(ctx: AppContext, now = Date.now()): Promise<OwnerOverview> {
  const today = Math.floor(now / DAY_MS) * DAY_MS;
  // Today counts as one of the 30 days, so the window goes back 29: on 30 June it opens at
  // midnight UTC on 1 June.
  const since = isoAt(today - (REGISTRATION_DAYS - 1) * DAY_MS);
  // The same expression selects, groups and orders, giving one row per date; a date without
  // registrations has no row.
  const day = sql<string>`substr(created_at, 1, 10)`;
  const [users, messages, files, photos, videos, kinds, registrations, system] = await Promise.all([
    countOf(ctx, "users"),
    countOf(ctx, "messages"),
    countOf(ctx, "files"),
    filesOfKind(ctx, "image/"),
    filesOfKind(ctx, "video/"),
    ctx.db
      .selectFrom("conversations")
      .select(["type", (eb) => eb.fn.countAll<number>().as("n")])
      .where("type", "in", ["GROUP", "CHANNEL"])
      .groupBy("type")
      .execute(),
    ctx.db
      .selectFrom("users")
      .select([day.as("day"), (eb) => eb.fn.countAll<number>().as("n")])
      .where("created_at", ">=", since)
      .groupBy(day)
      .orderBy(day)
      .execute(),
    systemSettings(ctx),
  ]);
  // A type without conversations forms no group, hence the 0.
  const ofType = (type: string) => Number(kinds.find((k) => k.type === type)?.n ?? 0);
  return {
    users,
    online: ctx.live.presence.presentUserIds().length,
    messages,
    groups: ofType("GROUP"),
    channels: ofType("CHANNEL"),
    photos,
    videos,
    files,
    registrations: registrations.map((r): RegistrationDay => ({ day: r.day, count: Number(r.n) })),
    system,
  };
}
