import type { AppContext } from "../context";
import { sendThreadOf } from "../messages/sendThread";

export { indexBacklog } from "../db/sqlite/searchIntake";

/**
 * Takes new messages into the search index, oldest first, in batches; resolves once the backlog
 * that was there is in. Searching waits for it, so a message is found as soon as it is sent.
 * The send thread does it while it runs: its connection then does the index's writes beside the
 * requests of this thread, which neither work on them nor wait for the thread's turn.
 */
export async function takeInBacklog(ctx: AppContext): Promise<void> {
  const thread = sendThreadOf(ctx);
  if (thread?.ready) {
    try {
      return await thread.takeInBacklog();
    } catch {
      // The thread stopped meanwhile: taken in here instead.
    }
  }
  await ctx.engine.search.takeInBacklog(ctx.db);
}
