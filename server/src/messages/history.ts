import { sql, type ExpressionBuilder, type SqlBool } from "kysely";
import type { MessagePage } from "@norvane/contract";
import type { AppContext } from "../context";
import type { Db } from "../db/database";
import { reusableQuery } from "../db/reusableQuery";
import type { Database, MessageRow } from "../db/schema";
import { containsPattern } from "../db/searchText";
import { KeptReadings } from "../db/tableVersions";
import { nowIso } from "../ids";
import { requireMembership } from "../membership/service";
import { notFound } from "../plugins/errors";
import { newestMessages, invalidatePage } from "./pageCache";
import { presentMessages, presentShared, seesOnlySelf, type ReadMarkRow, type SharedMessages } from "./present";

/** Messages per page; the client never asks for a size. */
export const PAGE_SIZE = 50;

/** Messages kept beyond a page for the newest one, so that a viewer who hid a few still gets it from the cache. */
const SPARE = 10;

/** The newest page: what the client reloads after every event, and what the page cache holds. */
export function isNewestPage(query: PageQuery): boolean {
  return (
    query.around === undefined && query.q === undefined && query.before === undefined && query.scheduled !== "true"
  );
}

export const messageNotFound = () => notFound("Сообщение не найдено / Message not found");

export interface PageQuery {
  /** The page of messages older than this one. */
  before?: string;
  /** A page holding this message, with messages on both sides of it where there are any. */
  around?: string;
  /** Only messages whose text contains this, ignoring letter case. */
  q?: string;
  /** "true": the viewer's own messages still waiting for their time, soonest first. */
  scheduled?: string;
}

type Cut = Pick<MessageRow, "id" | "created_at">;
type MessagesEb = ExpressionBuilder<Database, "messages">;

// Times are unique within a conversation; the id only settles rows written before that held.
const olderThan = (eb: MessagesEb, cut: Cut) =>
  eb.or([
    eb("created_at", "<", cut.created_at),
    eb.and([eb("created_at", "=", cut.created_at), eb("id", "<", cut.id)]),
  ]);
const notOlderThan = (eb: MessagesEb, cut: Cut) =>
  eb.or([
    eb("created_at", ">", cut.created_at),
    eb.and([eb("created_at", "=", cut.created_at), eb("id", ">=", cut.id)]),
  ]);

/** The sent messages of a conversation that the viewer has not deleted for themselves. */
function shownTo(trx: Db, conversationId: string, viewerId: string) {
  return trx
    .selectFrom("messages")
    .selectAll()
    .where("conversation_id", "=", conversationId)
    .where("scheduled_at", "is", null)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom("message_hidden as h")
            .select("h.message_id")
            .whereRef("h.message_id", "=", "messages.id")
            .where("h.user_id", "=", viewerId),
        ),
      ),
    );
}

/** A sent message of the conversation that a page is cut at; 404 for any other id. */
async function cutAt(trx: Db, conversationId: string, messageId: string): Promise<Cut> {
  const cut = await trx
    .selectFrom("messages")
    .select(["id", "created_at"])
    .where("id", "=", messageId)
    .where("conversation_id", "=", conversationId)
    .where("scheduled_at", "is", null)
    .executeTakeFirst();
  if (!cut) throw messageNotFound();
  return cut;
}

/**
 * One page of a conversation, oldest first: the newest messages, those before a message, those
 * around one, or the newest matches of a search; or the viewer's scheduled messages. `hasMore` says whether older ones (older
 * matches, for a search) exist. Serving channel posts to a member counts that member's view.
 */
export async function listMessages(
  ctx: AppContext,
  viewerId: string,
  conversationId: string,
  query: PageQuery = {},
): Promise<MessagePage> {
  const { conversation, member } = await requireMembership(ctx, conversationId, viewerId);
  const subscriberOnly = new Set(seesOnlySelf(conversation, member.role) ? [conversationId] : []);
  if (query.scheduled === "true") {
    const waiting = await ctx.db
      .selectFrom("messages")
      .selectAll()
      .where("conversation_id", "=", conversationId)
      .where("sender_id", "=", viewerId)
      .where("scheduled_at", "is not", null)
      .orderBy("scheduled_at")
      .orderBy("id")
      .execute();
    return { messages: await presentMessages(ctx, waiting, { viewerId, subscriberOnly }), hasMore: false };
  }
  const newest = isNewestPage(query);
  let shared: SharedMessages | undefined;
  let page: MessageRow[];
  let hasMore: boolean;
  const cached = newest ? await newestPage(ctx, conversationId, viewerId) : undefined;
  if (cached) {
    ({ shared, page, hasMore } = cached);
  } else if (query.around !== undefined) {
    ({ page, hasMore } = await pageAround(
      ctx.db,
      conversationId,
      viewerId,
      await cutAt(ctx.db, conversationId, query.around),
    ));
  } else {
    let rows = shownTo(ctx.db, conversationId, viewerId);
    if (query.q !== undefined) {
      const text = query.q.trim();
      if (text === "") return { messages: [], hasMore: false };
      rows = rows.where(sql<SqlBool>`search_text like ${containsPattern(text)} escape '\\'`);
    }
    if (query.before !== undefined) {
      const cut = await cutAt(ctx.db, conversationId, query.before);
      rows = rows.where((eb) => olderThan(eb, cut));
    }
    const found = await rows
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .limit(PAGE_SIZE + 1)
      .execute();
    hasMore = found.length > PAGE_SIZE;
    page = found.slice(0, PAGE_SIZE).reverse();
  }

  if (conversation.type === "CHANNEL") {
    const counted = await recordViews(
      ctx.db,
      viewerId,
      page.map((m) => m.id),
    );
    if (counted > 0) {
      invalidatePage(ctx, conversationId);
      // The counts read before this viewer's views were.
      shared = undefined;
    }
  }
  // Read marks matter to authors in direct chats and groups; a channel's readers stay private.
  const readMarks = conversation.type === "CHANNEL" ? undefined : await readMarksOf(ctx, conversationId);
  const options = { viewerId, readMarks, subscriberOnly };
  return {
    messages: shared ? await presentShared(ctx, shared, page, options) : await presentMessages(ctx, page, options),
    hasMore,
  };
}

const keptReadMarks = new KeptReadings<ReadMarkRow[]>("readMarks", 1024);

/** How far each member has read; every member reads the newest page again after each message. */
async function readMarksOf(ctx: AppContext, conversationId: string): Promise<ReadMarkRow[]> {
  const found = await keptReadMarks.get(ctx.db, [conversationId], async () => {
    const rows = await ctx.db
      .selectFrom("members")
      .select(["user_id", "last_read_at"])
      .where("conversation_id", "=", conversationId)
      .execute();
    return new Map([[conversationId, rows]]);
  });
  return found.get(conversationId)!;
}

const hiddenSince = reusableQuery((db, args: { viewerId: string; conversationId: string; since: string }) =>
  db
    .selectFrom("message_hidden as h")
    .innerJoin("messages as m", "m.id", "h.message_id")
    .select("h.message_id")
    .where("h.user_id", "=", args.viewerId)
    .where("m.conversation_id", "=", args.conversationId)
    .where("m.created_at", ">=", args.since),
);

/**
 * The newest page from the cached newest messages, less those the viewer hid; undefined when
 * they hid so many that the cache does not hold a whole page.
 */
async function newestPage(ctx: AppContext, conversationId: string, viewerId: string) {
  const { shared, complete } = await newestMessages(ctx, conversationId, PAGE_SIZE + 1 + SPARE);
  const oldest = shared.rows[0];
  const hidden = oldest
    ? await hiddenSince.execute(ctx.db, { viewerId, conversationId, since: oldest.created_at })
    : [];
  const hiddenIds = new Set(hidden.map((h) => h.message_id));
  const shown = hiddenIds.size === 0 ? shared.rows : shared.rows.filter((r) => !hiddenIds.has(r.id));
  if (shown.length > PAGE_SIZE) return { shared, page: shown.slice(-PAGE_SIZE), hasMore: true };
  if (complete) return { shared, page: [...shown], hasMore: false };
  return undefined;
}

/**
 * Up to half a page before the message and the rest from it on; near either end of the history
 * the other side fills the page, so it is full whenever the conversation has that many messages.
 */
async function pageAround(trx: Db, conversationId: string, viewerId: string, target: Cut) {
  const [older, newer] = await Promise.all([
    shownTo(trx, conversationId, viewerId)
      .where((eb) => olderThan(eb, target))
      .orderBy("created_at", "desc")
      .orderBy("id", "desc")
      .limit(PAGE_SIZE + 1)
      .execute(),
    shownTo(trx, conversationId, viewerId)
      .where((eb) => notOlderThan(eb, target))
      .orderBy("created_at")
      .orderBy("id")
      .limit(PAGE_SIZE)
      .execute(),
  ]);
  const newerCount = Math.min(newer.length, PAGE_SIZE - Math.min(older.length, PAGE_SIZE / 2));
  const olderCount = Math.min(older.length, PAGE_SIZE - newerCount);
  return {
    page: [...older.slice(0, olderCount).reverse(), ...newer.slice(0, newerCount)],
    hasMore: older.length > olderCount,
  };
}

/**
 * Counts the viewer's view of these channel posts; a post already seen keeps its one view.
 * Answers how many views were new.
 */
export async function recordViews(trx: Db, viewerId: string, messageIds: readonly string[]): Promise<number> {
  if (messageIds.length === 0) return 0;
  const at = nowIso();
  const result = await trx
    .insertInto("post_views")
    .values(messageIds.map((id) => ({ message_id: id, user_id: viewerId, created_at: at })))
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0);
}
