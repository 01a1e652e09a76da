/*
 * Builds the health answer by running the database, store and owner checks side by side, then
 * joining them with values read from the context.
 */
import type { HealthReport } from "@norvane/contract";
import type { AppContext } from "../context";
import { databaseReachable } from "../db/database";
import { livekitWellFormed } from "../settings";

export async function healthReport(ctx: AppContext): Promise<HealthReport> {
  // A rejection from one check would reject the whole report, so hasOwner turns its own failure
  // into false.
  const [database, storage, installed] = await Promise.all([
    databaseReachable(ctx.db),
    ctx.files.writable(),
    hasOwner(ctx),
  ]);
  // Secrets are reported only as set or not, never by value.
  return {
    database,
    databaseEngine: ctx.engine.kind,
    auth: ctx.settings.sessionSecret.length > 0,
    installToken: ctx.settings.installToken !== null,
    storage,
    storageProvider: ctx.files.provider,
    realtime: ctx.realtime.running,
    realtimeMode: "sse",
    livekit: livekitWellFormed(ctx.settings.livekit),
    installed,
  };
}

/**
 * False means either no owner or a failed query, so read `installed` together with `database`.
 */
async function hasOwner(ctx: AppContext): Promise<boolean> {
  try {
    const owner = await ctx.db.selectFrom("users").select("id").where("role", "=", "OWNER").limit(1).executeTakeFirst();
    return owner !== undefined;
  } catch {
    // The report must answer even when the database does not.
    return false;
  }
}
