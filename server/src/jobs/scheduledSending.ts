import type { AppContext } from "../context";
import { isoAt } from "../ids";
import { sendScheduled } from "../messages/service";

/** Sends every scheduled message whose time has come, the earliest first; answers how many went out. */
export async function sendDueMessages(ctx: AppContext, now = new Date()): Promise<number> {
  const due = await ctx.db
    .selectFrom("messages")
    .select("id")
    .where("scheduled_at", "is not", null)
    .where("scheduled_at", "<=", isoAt(now.getTime()))
    .orderBy("scheduled_at")
    .orderBy("id")
    .execute();
  let sent = 0;
  for (const { id } of due) if (await sendScheduled(ctx, id)) sent++;
  return sent;
}
