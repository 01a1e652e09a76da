import { finishCall } from "../calls/service";
import type { AppContext } from "../context";
import { isoAt } from "../ids";

/**
 * Ends the calls whose time is up, from the times stored with them, so a restart loses none:
 * ringing past the ring time-out (missed), accepted but never connected (failed), longer than the
 * longest call, and active with none of its joined sessions' event streams open for the idle time.
 * `idleSince` remembers, between runs, since when each active call has had no stream open.
 */
export async function endOverdueCalls(
  ctx: AppContext,
  idleSince: Map<string, number>,
  now = Date.now(),
): Promise<void> {
  const { callRingSeconds, callConnectSeconds, callIdleSeconds, callMaxMinutes } = ctx.settings;
  const due = (status: "ringing" | "active", column: "created_at" | "accepted_at", beforeMs: number) =>
    ctx.db
      .selectFrom("calls")
      .select("id")
      .where("status", "=", status)
      .where(column, "<=", isoAt(now - beforeMs))
      .execute();

  for (const { id } of await due("ringing", "created_at", callRingSeconds * 1000)) {
    await finishCall(ctx, id, "missed", ["ringing"]);
  }
  for (const { id } of await due("active", "created_at", callMaxMinutes * 60_000)) {
    await finishCall(ctx, id, "ended", ["active"]);
  }
  const unconnected = await ctx.db
    .selectFrom("calls")
    .select("id")
    .where("status", "=", "active")
    .where("connected_at", "is", null)
    .where("accepted_at", "<=", isoAt(now - callConnectSeconds * 1000))
    .execute();
  for (const { id } of unconnected) await finishCall(ctx, id, "failed", ["active"]);

  const joined = await ctx.db
    .selectFrom("calls as c")
    .leftJoin("call_participants as p", (join) =>
      join.onRef("p.call_id", "=", "c.id").on("p.joined_session_id", "is not", null),
    )
    .select(["c.id", "p.joined_session_id"])
    .where("c.status", "=", "active")
    .orderBy("c.created_at")
    .execute();
  const open = new Map<string, boolean>();
  for (const { id, joined_session_id } of joined) {
    const streaming = joined_session_id !== null && ctx.live.streams.hasSessionStream(joined_session_id);
    open.set(id, (open.get(id) ?? false) || streaming);
  }
  for (const id of idleSince.keys()) if (!open.has(id)) idleSince.delete(id);
  for (const [id, streaming] of open) {
    if (streaming) {
      idleSince.delete(id);
      continue;
    }
    const since = idleSince.get(id);
    if (since === undefined) idleSince.set(id, now);
    else if (now - since >= callIdleSeconds * 1000 && (await finishCall(ctx, id, "ended", ["active"]))) {
      idleSince.delete(id);
    }
  }
}
