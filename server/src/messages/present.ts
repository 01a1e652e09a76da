import type { CallEvent, FileRecord, Message, Poll, ReadMark, Reaction, ReplySummary, User } from "@norvane/contract";
import type { AppContext } from "../context";
import { chunks } from "../db/chunks";
import type { Db } from "../db/database";
import { reusableQuery } from "../db/reusableQuery";
import type { MessageRow } from "../db/schema";
import { presentFile } from "../files/service";
import { presentUsersFor } from "../presence/service";
import { getPublicUsers } from "../users/service";
import { storedPoll } from "./store";

export interface ReadMarkRow {
  user_id: string;
  last_read_at: string | null;
}

export interface PresentOptions {
  /** Whose `voted` marks the polls carry. */
  viewerId: string;
  /**
   * The conversations of the rows where the viewer is a channel's plain member: there reactions
   * and votes name nobody but the viewer, as the member list does, so subscribers cannot find
   * one another.
   */
  subscriberOnly: ReadonlySet<string>;
  /** The conversation's members' read marks; each message then lists its readers in `reads`. */
  readMarks?: readonly ReadMarkRow[];
}

/** Whether a member of this role in this conversation sees only themselves among its plain members. */
export function seesOnlySelf(conversation: { type: string }, role: string): boolean {
  return conversation.type === "CHANNEL" && role === "MEMBER";
}

/** Who read a message: the members other than its sender whose read mark reaches its time. */
export function readsOf(row: MessageRow, members: readonly ReadMarkRow[]): ReadMark[] {
  return members
    .filter((m) => m.user_id !== row.sender_id && m.last_read_at !== null && m.last_read_at >= row.created_at)
    .map((m) => ({ userId: m.user_id }));
}

/** What a poll shows every member: each option with its voters, in the order they voted. */
interface SharedPoll {
  question: string;
  multiple: boolean;
  anonymous: boolean;
  options: { id: string; text: string; voters: string[] }[];
}

/** A message that a reply quotes, without its sender's name, which is read with the page's senders. */
interface QuotedMessage {
  id: string;
  text: string;
  senderId: string;
}

/**
 * What the stored messages show the same to every member: the rows, their files, reactions,
 * quoted messages, polls and view counts. A page is cached in this form (see pageCache.ts).
 */
export interface SharedMessages {
  rows: readonly MessageRow[];
  attachments: Map<string, FileRecord[]>;
  reactions: Map<string, Reaction[]>;
  quoted: Map<string, QuotedMessage>;
  polls: Map<string, SharedPoll>;
  views: Map<string, number>;
}

/** Reads the parts of the messages that do not depend on who looks at them. */
export async function gatherShared(trx: Db, rows: readonly MessageRow[]): Promise<SharedMessages> {
  const ids = rows.map((r) => r.id);
  const [attachments, reactions, quoted, polls, views] = await Promise.all([
    attachmentsOf(trx, ids),
    reactionsOf(trx, ids),
    quotedMessages(
      trx,
      rows.flatMap((r) => r.reply_to_id ?? []),
    ),
    pollsOf(
      trx,
      rows.filter((r) => r.poll_json !== null),
    ),
    postViews(trx, rows),
  ]);
  return { rows, attachments, reactions, quoted, polls, views };
}

/** Stored messages as the client reads them, each whole, in the order given; a message whose sender is gone is left out. */
export async function presentMessages(
  ctx: AppContext,
  rows: readonly MessageRow[],
  options: PresentOptions,
  trx: Db = ctx.db,
): Promise<Message[]> {
  if (rows.length === 0) return [];
  return presentShared(ctx, await gatherShared(trx, rows), rows, options, trx);
}

/**
 * `rows` (all of them in `shared`) as `options.viewerId` reads them: senders as the viewer sees
 * them, the viewer's own votes, and the read marks given.
 */
export async function presentShared(
  ctx: AppContext,
  shared: SharedMessages,
  rows: readonly MessageRow[],
  options: PresentOptions,
  trx: Db = ctx.db,
): Promise<Message[]> {
  if (rows.length === 0) return [];
  const quotedIds = rows.flatMap((r) => (r.reply_to_id ? (shared.quoted.get(r.reply_to_id)?.senderId ?? []) : []));
  const senders = await getPublicUsers(ctx, [...rows.map((r) => r.sender_id), ...quotedIds], trx);
  const names = new Map(senders.map((u) => [u.id, u.display_name]));
  const authors = new Set(rows.map((r) => r.sender_id));
  // Only the authors of the rows are presented: a quoted author is only named.
  const users: Map<string, User> = await presentUsersFor(
    ctx,
    options.viewerId,
    senders.filter((u) => authors.has(u.id)),
  );
  return rows.flatMap((row): Message[] => {
    const sender = users.get(row.sender_id);
    if (!sender) return [];
    const viewCount = shared.views.get(row.id);
    const poll = shared.polls.get(row.id);
    const onlySelf = options.subscriberOnly.has(row.conversation_id);
    const reactions = shared.reactions.get(row.id) ?? [];
    return [
      {
        id: row.id,
        conversationId: row.conversation_id,
        senderId: row.sender_id,
        sender,
        text: row.text,
        clientId: row.client_id,
        createdAt: row.created_at,
        editedAt: row.edited_at,
        ...(row.scheduled_at !== null ? { scheduledAt: row.scheduled_at } : {}),
        pinned: row.pinned === 1,
        silent: row.silent === 1,
        attachments: shared.attachments.get(row.id) ?? [],
        // The shared lists are cached for every member: copied, never changed.
        reactions: onlySelf ? reactions.map((r) => ownOnly(r, options.viewerId)) : reactions,
        ...(options.readMarks ? { reads: readsOf(row, options.readMarks) } : {}),
        replyTo: (row.reply_to_id && replySummary(shared.quoted.get(row.reply_to_id), names)) || null,
        forwardedFrom: row.forwarded_from,
        poll: poll ? pollFor(poll, options.viewerId, onlySelf) : null,
        callEvent: row.call_json ? (JSON.parse(row.call_json) as CallEvent) : null,
        post: viewCount !== undefined ? { views: viewCount } : null,
      },
    ];
  });
}

/** A quoted message whose author is gone is not summarised. */
function replySummary(quoted: QuotedMessage | undefined, names: Map<string, string>): ReplySummary | null {
  const displayName = quoted && names.get(quoted.senderId);
  if (!quoted || displayName === undefined) return null;
  return { id: quoted.id, text: quoted.text, sender: { displayName } };
}

/** Another member's reaction keeps its emoji, so that counts stay right, and names nobody. */
function ownOnly(reaction: Reaction, viewerId: string): Reaction {
  return reaction.userId === viewerId ? reaction : { emoji: reaction.emoji, userId: "" };
}

/**
 * Counts and the viewer's own choices; who voted only for polls that are not anonymous, and of
 * them only the viewer when `onlySelf`.
 */
function pollFor(poll: SharedPoll, viewerId: string, onlySelf: boolean): Poll {
  return {
    question: poll.question,
    multiple: poll.multiple,
    anonymous: poll.anonymous,
    options: poll.options.map((option) => ({
      id: option.id,
      text: option.text,
      count: option.voters.length,
      voted: option.voters.includes(viewerId),
      ...(poll.anonymous
        ? {}
        : {
            votes: option.voters.filter((userId) => !onlySelf || userId === viewerId).map((userId) => ({ userId })),
          }),
    })),
  };
}

function group<T>(map: Map<string, T[]>, key: string, value: T): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

const attachmentsIn = reusableQuery((db, args: { ids: string[] }) =>
  db
    .selectFrom("message_attachments as a")
    .innerJoin("files as f", "f.id", "a.file_id")
    .select(["a.message_id", "f.id", "f.name", "f.mime", "f.size"])
    .where("a.message_id", "in", args.ids)
    .orderBy("a.message_id")
    .orderBy("a.position"),
);

async function attachmentsOf(trx: Db, ids: string[]): Promise<Map<string, FileRecord[]>> {
  const out = new Map<string, FileRecord[]>();
  for (const part of chunks(ids)) {
    const rows = await attachmentsIn.execute(trx, { ids: part });
    for (const row of rows) group(out, row.message_id, presentFile(row));
  }
  return out;
}

const reactionsIn = reusableQuery((db, args: { ids: string[] }) =>
  db
    .selectFrom("reactions")
    .select(["message_id", "user_id", "emoji"])
    .where("message_id", "in", args.ids)
    .orderBy("created_at")
    .orderBy("user_id")
    .orderBy("emoji"),
);

/** In the order they were given, which is the order the client shows the emoji in. */
async function reactionsOf(trx: Db, ids: string[]): Promise<Map<string, Reaction[]>> {
  const out = new Map<string, Reaction[]>();
  for (const part of chunks(ids)) {
    const rows = await reactionsIn.execute(trx, { ids: part });
    for (const row of rows) group(out, row.message_id, { emoji: row.emoji, userId: row.user_id });
  }
  return out;
}

const quotedIn = reusableQuery((db, args: { ids: string[] }) =>
  db.selectFrom("messages").select(["id", "text", "sender_id"]).where("id", "in", args.ids),
);

async function quotedMessages(trx: Db, ids: string[]): Promise<Map<string, QuotedMessage>> {
  const out = new Map<string, QuotedMessage>();
  for (const part of chunks([...new Set(ids)])) {
    const rows = await quotedIn.execute(trx, { ids: part });
    for (const row of rows) out.set(row.id, { id: row.id, text: row.text, senderId: row.sender_id });
  }
  return out;
}

const pollOptionsIn = reusableQuery((db, args: { ids: string[] }) =>
  db
    .selectFrom("poll_options")
    .select(["id", "message_id", "text"])
    .where("message_id", "in", args.ids)
    .orderBy("message_id")
    .orderBy("position"),
);

const pollVotesIn = reusableQuery((db, args: { ids: string[] }) =>
  db
    .selectFrom("poll_votes")
    .select(["option_id", "user_id"])
    .where("message_id", "in", args.ids)
    .orderBy("created_at")
    .orderBy("user_id"),
);

/** Each poll's options with who chose them. */
async function pollsOf(trx: Db, rows: MessageRow[]): Promise<Map<string, SharedPoll>> {
  const out = new Map<string, SharedPoll>();
  for (const part of chunks(rows)) {
    const ids = part.map((r) => r.id);
    const [options, votes] = await Promise.all([
      pollOptionsIn.execute(trx, { ids }),
      pollVotesIn.execute(trx, { ids }),
    ]);
    const voters = new Map<string, string[]>();
    for (const vote of votes) group(voters, vote.option_id, vote.user_id);
    const optionsOf = new Map<string, typeof options>();
    for (const option of options) group(optionsOf, option.message_id, option);
    for (const row of part) {
      const poll = storedPoll(row)!;
      out.set(row.id, {
        question: poll.question,
        multiple: poll.multiple,
        anonymous: poll.anonymous,
        options: (optionsOf.get(row.id) ?? []).map((option) => ({
          id: option.id,
          text: option.text,
          voters: voters.get(option.id) ?? [],
        })),
      });
    }
  }
  return out;
}

const channelsIn = reusableQuery((db, args: { ids: string[] }) =>
  db.selectFrom("conversations").select("id").where("id", "in", args.ids).where("type", "=", "CHANNEL"),
);

const viewsIn = reusableQuery((db, args: { ids: string[] }) =>
  db
    .selectFrom("post_views")
    .select(["message_id", (eb) => eb.fn.countAll<number>().as("views")])
    .where("message_id", "in", args.ids)
    .groupBy("message_id"),
);

/** View counts of the rows that are channel posts; other messages have none. */
async function postViews(trx: Db, rows: readonly MessageRow[]): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  const conversationIds = [...new Set(rows.map((r) => r.conversation_id))];
  const channels = new Set<string>();
  for (const part of chunks(conversationIds)) {
    const found = await channelsIn.execute(trx, { ids: part });
    for (const c of found) channels.add(c.id);
  }
  const posts = rows.filter((r) => channels.has(r.conversation_id)).map((r) => r.id);
  for (const id of posts) out.set(id, 0);
  for (const part of chunks(posts)) {
    const counts = await viewsIn.execute(trx, { ids: part });
    for (const row of counts) out.set(row.message_id, Number(row.views));
  }
  return out;
}
