import { AFTER_OUTAGE } from "../cluster/sharedStore";
import type { AppContext } from "../context";
import type { MessageRow } from "../db/schema";
import { tableVersion } from "../db/tableVersions";
import { gatherShared, type SharedMessages } from "./present";

/** The newest sent messages of a conversation with what they show every member. */
export interface NewestMessages {
  /** Oldest first. */
  shared: SharedMessages;
  /** True when these are all the sent messages the conversation has. */
  complete: boolean;
}

/** Conversations whose newest messages are kept; the least recently read go first. */
const CONVERSATIONS = 256;

/**
 * The newest messages of recently read conversations. Every member that hears of a message
 * reloads the newest page, so one reading serves them all; what differs per viewer is applied to
 * it per request (see history.ts). Each write that changes what a page shows calls
 * `invalidatePage` after its commit. A reading in flight is shared; one that an invalidation
 * overtook still answers the requests that were waiting for it, and no later one. With several
 * processes each entry also holds the page's version in Redis, which every process's writes move
 * before they answer, and is used only while that version stays.
 */
class PageCache {
  private readonly entries = new Map<string, { page: Promise<NewestMessages>; shared: string | null }>();
  private usersVersion: number | undefined;

  get(
    conversationId: string,
    load: () => Promise<NewestMessages>,
    usersVersion: number | undefined,
    shared: string | null,
  ): Promise<NewestMessages> {
    // A deleted account takes its messages, reactions and votes with it, wherever they were.
    if (usersVersion === undefined || usersVersion !== this.usersVersion) this.entries.clear();
    this.usersVersion = usersVersion;
    let entry = this.entries.get(conversationId);
    if (entry && entry.shared === shared) {
      this.entries.delete(conversationId);
    } else {
      const page = load();
      const loaded = (entry = { page, shared });
      page.catch(() => {
        if (this.entries.get(conversationId) === loaded) this.entries.delete(conversationId);
      });
      this.entries.delete(conversationId);
      if (this.entries.size >= CONVERSATIONS) this.entries.delete(this.entries.keys().next().value!);
    }
    this.entries.set(conversationId, entry);
    return entry.page;
  }

  invalidate(conversationId: string): void {
    this.entries.delete(conversationId);
  }
}

const pageVersion = (conversationId: string) => `page:${conversationId}`;

const caches = new WeakMap<AppContext, PageCache>();

function cacheOf(ctx: AppContext): PageCache {
  let cache = caches.get(ctx);
  if (!cache) caches.set(ctx, (cache = new PageCache()));
  return cache;
}

/** The conversation's newest `count` sent messages (fewer when it has fewer), cached. */
export async function newestMessages(ctx: AppContext, conversationId: string, count: number): Promise<NewestMessages> {
  const [usersVersion, shared] = await Promise.all([
    tableVersion(ctx.db, "users"),
    ctx.shared ? ctx.shared.versions([AFTER_OUTAGE, pageVersion(conversationId)]).then((v) => v?.join(" ")) : null,
  ]);
  const load = async () => {
    const rows: MessageRow[] = await ctx.db
      .selectFrom("messages")
      .selectAll()
      .where("conversation_id", "=", conversationId)
      .where("scheduled_at", "is", null)
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .limit(count)
      .execute();
    return { shared: await gatherShared(ctx.db, rows.reverse()), complete: rows.length < count };
  };
  // Redis out of reach: whether another process changed the page cannot be known.
  if (shared === undefined) return load();
  return cacheOf(ctx).get(conversationId, load, usersVersion, shared);
}

/**
 * To be called after a write that changes what the conversation's messages show to everyone
 * (a message sent, edited, deleted, pinned, reacted to, voted in, viewed), once it has committed.
 */
export function invalidatePage(ctx: AppContext, conversationId: string): void {
  cacheOf(ctx).invalidate(conversationId);
  ctx.shared?.moveVersion(pageVersion(conversationId));
}
