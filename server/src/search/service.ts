import { sql, type SqlBool } from "kysely";
import type { SearchAnswer, SearchQuery } from "@norvane/contract";
import type { AppContext } from "../context";
import { communityBadges, userBadges } from "../users/badges";
import { takeInBacklog } from "./backlog";
import { containsPattern, foldForSearch } from "../db/searchText";
import { isoAt } from "../ids";
import { badRequest } from "../plugins/errors";

export const USER_LIMIT = 20;
export const COMMUNITY_LIMIT = 20;
export const MESSAGE_LIMIT = 50;
export const FILE_LIMIT = 50;

// The trigram index matches only runs of three characters or more; shorter queries scan, and only
// the messages written last on the whole server, so that one letter costs no more than a word.
const TRIGRAM = 3;
export const SHORT_QUERY_WINDOW = 20_000;

const EMPTY: SearchAnswer = { users: [], communities: [], messages: [], files: [] };

/** The start of the day, UTC, of a YYYY-MM-DD that names a real day; 400 otherwise. */
function dayStart(date: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const at = match ? new Date(`${date}T00:00:00.000Z`) : null;
  if (!at || Number.isNaN(at.getTime()) || at.toISOString().slice(0, 10) !== date) {
    throw badRequest("Дата должна быть в виде ГГГГ-ММ-ДД / The date must be written as YYYY-MM-DD");
  }
  return isoAt(at.getTime());
}

/**
 * Users and public communities whose name contains the query, and the caller's own messages and
 * files: those of conversations they are a member of, sent, not deleted for them.
 */
export async function search(ctx: AppContext, viewerId: string, query: SearchQuery): Promise<SearchAnswer> {
  const since = query.date ? dayStart(query.date) : undefined;
  // The index reads a query only up to a NUL (PostgreSQL refuses one), and no stored text holds one.
  const text = (query.q ?? "").replace(/\0/g, "").trim();
  if (text === "") return EMPTY;
  const pattern = containsPattern(text);
  const folded = foldForSearch(text);
  const like = (column: string) => sql<SqlBool>`fold_search(${sql.ref(column)}) like ${pattern} escape '\\'`;

  const [users, communities, messages, files] = await Promise.all([
    ctx.db
      .selectFrom("users")
      .select(["id", "display_name", "username", "avatar_id", "role"])
      .where("blocked", "=", 0)
      .where((eb) => eb.or([like("display_name"), like("username")]))
      .orderBy(sql`username = ${folded}`, "desc")
      .orderBy("display_name")
      .orderBy("id")
      .limit(USER_LIMIT)
      .execute(),
    ctx.db
      .selectFrom("conversations as c")
      .select(["c.id", "c.type", "c.slug", "c.title", "c.avatar_id"])
      .select((eb) =>
        eb
          .selectFrom("members as m")
          .select((e) => e.fn.countAll<number>().as("n"))
          .whereRef("m.conversation_id", "=", "c.id")
          .as("members"),
      )
      .where("c.type", "in", ["GROUP", "CHANNEL"])
      .where("c.public", "=", 1)
      .where((eb) => eb.or([like("c.title"), like("c.slug")]))
      .orderBy("c.title")
      .orderBy("c.id")
      .limit(COMMUNITY_LIMIT)
      .execute(),
    findMessages(ctx, viewerId, folded, pattern, since, query.from),
    findFiles(ctx, viewerId, pattern, since, query.from),
  ]);

  return {
    users: users.map((u) => ({
      id: u.id,
      displayName: u.display_name,
      username: u.username,
      verifications: userBadges(ctx, u),
      avatarId: u.avatar_id,
    })),
    communities: communities.map((c) => ({
      id: c.id,
      type: c.type,
      slug: c.slug,
      title: c.title,
      verifications: communityBadges(ctx, c.id),
      _count: { members: Number(c.members ?? 0) },
      avatarId: c.avatar_id,
    })),
    messages,
    files,
  };
}

/** Sent messages of the viewer's conversations that they have not deleted for themselves. */
function visibleMessages(ctx: AppContext, viewerId: string, since: string | undefined, from: string | undefined) {
  let rows = ctx.db
    .selectFrom("messages as msg")
    .innerJoin("members as mb", (join) =>
      join.onRef("mb.conversation_id", "=", "msg.conversation_id").on("mb.user_id", "=", viewerId),
    )
    .where("msg.scheduled_at", "is", null)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom("message_hidden as h")
            .select("h.message_id")
            .whereRef("h.message_id", "=", "msg.id")
            .where("h.user_id", "=", viewerId),
        ),
      ),
    );
  if (since !== undefined) rows = rows.where("msg.created_at", ">=", since);
  if (from !== undefined) rows = rows.where("msg.sender_id", "=", from);
  return rows;
}

interface FoundMessage {
  id: string;
  conversation_id: string;
  text: string;
  created_at: string;
  display_name: string;
}

// A caller with fewer messages than this has them read one by one: cheaper than walking the index's
// matches, which are mostly other people's. Past it the index's matches are walked, newest first, up
// to a bound; a caller with few matches among many found there falls back to reading their own.
export const OWN_SCAN_MAX = 5_000;
export const MATCH_WALK_MAX = 10_000;

interface Matching {
  viewerId: string;
  folded: string;
  pattern: string;
  since: string | undefined;
  from: string | undefined;
}

/** The conditions every found message meets beside the match itself. */
function visibleTo({ viewerId, since, from }: Matching) {
  return sql`msg.scheduled_at is null
      and not exists (select 1 from message_hidden h where h.message_id = msg.id and h.user_id = ${viewerId})
      ${since !== undefined ? sql`and msg.created_at >= ${since}` : sql``}
      ${from !== undefined ? sql`and msg.sender_id = ${from}` : sql``}`;
}

const indexedQuery = (folded: string) => [...folded].length >= TRIGRAM;

// Short queries look only at the messages written last on the whole server, whichever way they are read.
const shortWindow = (folded: string) =>
  indexedQuery(folded)
    ? sql``
    : sql`and k.key > (select coalesce(max(key), 0) from message_search_keys) - ${SHORT_QUERY_WINDOW}`;

/** The caller's own messages one by one, through their memberships. */
async function scanOwn(ctx: AppContext, m: Matching): Promise<FoundMessage[]> {
  const join = ctx.engine.search.orderedJoin;
  const { rows } = await sql<FoundMessage>`
    select msg.id, msg.conversation_id, msg.text, msg.created_at, sender.display_name
    from members mb
    ${join} messages msg on msg.conversation_id = mb.conversation_id
    ${join} message_search_keys k on k.message_id = msg.id
    ${join} users sender on sender.id = msg.sender_id
    where mb.user_id = ${m.viewerId}
      and msg.search_text like ${m.pattern} escape '\\'
      ${shortWindow(m.folded)}
      and ${visibleTo(m)}
    order by k.key desc
    limit ${MESSAGE_LIMIT}`.execute(ctx.db);
  return rows;
}

/**
 * The index's matches newest first, at most `walk` of them. The joins run in the order written
 * (see SearchIndex.orderedJoin) and walk the index keys downwards, so a word in thousands of the
 * caller's messages stops at the limit instead of sorting them all.
 */
async function walkMatches(ctx: AppContext, m: Matching, walk: number): Promise<FoundMessage[]> {
  const { search } = ctx.engine;
  const join = search.orderedJoin;
  const indexed = indexedQuery(m.folded);
  const source = indexed
    ? sql`${search.matches(m.folded, m.pattern, walk)} s
      ${join} message_search_keys k on k.key = s.key`
    : sql`message_search_keys k`;
  const { rows } = await sql<FoundMessage>`
    select msg.id, msg.conversation_id, msg.text, msg.created_at, sender.display_name
    from ${source}
    ${join} messages msg on msg.id = k.message_id
    ${join} members mb on mb.conversation_id = msg.conversation_id and mb.user_id = ${m.viewerId}
    ${join} users sender on sender.id = msg.sender_id
    where ${indexed ? sql`1 = 1` : sql`msg.search_text like ${m.pattern} escape '\\'`}
      ${shortWindow(m.folded)}
      and ${visibleTo(m)}
    order by ${indexed ? sql`s.key` : sql`k.key`} desc
    limit ${MESSAGE_LIMIT}`.execute(ctx.db);
  return rows;
}

/** Whether the index holds more than `walk` matches, so that a bounded walk may have missed some. */
async function moreMatchesThan(ctx: AppContext, m: Matching, walk: number): Promise<boolean> {
  const { rows } = await sql<{ n: number }>`
    select count(*) as n from ${ctx.engine.search.matches(m.folded, m.pattern, walk + 1)} s`.execute(ctx.db);
  return Number(rows[0]?.n ?? 0) > walk;
}

/** How many messages the caller's conversations hold, counted up to `max`. */
async function ownMessages(ctx: AppContext, viewerId: string, max: number): Promise<number> {
  const { rows } = await sql<{ n: number }>`
    select count(*) as n from (select 1 from members mb
      ${ctx.engine.search.orderedJoin} messages msg on msg.conversation_id = mb.conversation_id
      where mb.user_id = ${viewerId} limit ${max}) own`.execute(ctx.db);
  return Number(rows[0]?.n ?? 0);
}

/**
 * The newest matches among the caller's messages, newest written first. What it costs follows the
 * caller's own messages, never the matches in conversations of others.
 */
async function findMessages(
  ctx: AppContext,
  viewerId: string,
  folded: string,
  pattern: string,
  since: string | undefined,
  from: string | undefined,
): Promise<SearchAnswer["messages"]> {
  await takeInBacklog(ctx);
  const m: Matching = { viewerId, folded, pattern, since, from };
  let rows: FoundMessage[];
  if ((await ownMessages(ctx, viewerId, OWN_SCAN_MAX)) < OWN_SCAN_MAX) {
    rows = await scanOwn(ctx, m);
  } else {
    rows = await walkMatches(ctx, m, MATCH_WALK_MAX);
    if (rows.length < MESSAGE_LIMIT && indexedQuery(folded) && (await moreMatchesThan(ctx, m, MATCH_WALK_MAX))) {
      rows = await scanOwn(ctx, m);
    }
  }
  return rows.map((m) => ({
    id: m.id,
    conversationId: m.conversation_id,
    sender: { displayName: m.display_name },
    text: m.text,
    createdAt: m.created_at,
  }));
}

async function findFiles(
  ctx: AppContext,
  viewerId: string,
  pattern: string,
  since: string | undefined,
  from: string | undefined,
): Promise<SearchAnswer["files"]> {
  const found = await visibleMessages(ctx, viewerId, since, from)
    .innerJoin("message_attachments as a", "a.message_id", "msg.id")
    .innerJoin("files as f", "f.id", "a.file_id")
    .select(["f.id", "f.name", "f.size"])
    .select((eb) => eb.fn.max("msg.created_at").as("latest"))
    .where(sql<SqlBool>`fold_search(f.name) like ${pattern} escape '\\'`)
    .groupBy(["f.id", "f.name", "f.size"])
    .orderBy("latest", "desc")
    .orderBy("f.id", "desc")
    .limit(FILE_LIMIT)
    .execute();
  return found.map((f) => ({ id: f.id, name: f.name, size: f.size }));
}
