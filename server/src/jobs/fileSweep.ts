import type { AppContext } from "../context";
import { isoAt } from "../ids";
import { releaseFiles, removeStoredFiles } from "../messages/deletion";

/** How long an upload may wait to be attached or used as a picture. */
export const UNUSED_FILE_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/** Removes uploads older than `maxAgeMs` that nothing uses; answers how many went. */
export async function sweepUnusedFiles(
  ctx: AppContext,
  maxAgeMs = UNUSED_FILE_MAX_AGE_MS,
  now = Date.now(),
): Promise<number> {
  const cutoff = isoAt(now - maxAgeMs);
  const candidates = await ctx.db
    .selectFrom("files as f")
    .select("f.id")
    .where("f.created_at", "<=", cutoff)
    .where((eb) =>
      eb.not(
        eb.exists(eb.selectFrom("message_attachments as a").select("a.file_id").whereRef("a.file_id", "=", "f.id")),
      ),
    )
    .execute();
  if (candidates.length === 0) return 0;
  // Checked again inside the transaction: a file may have been attached since.
  const removed = await ctx.db.transaction().execute((trx) =>
    releaseFiles(
      trx,
      candidates.map((c) => c.id),
    ),
  );
  await removeStoredFiles(ctx, removed);
  return removed.length;
}
