import type { CallEvent, FileRecord, Message, Poll, ReadMark, Reaction, ReplySummary, User } from "@norvane/contract";
import type { AppContext } from "../context";
import { chunks } from "../db/chunks";
import type { Db } from "../db/database";
import type { MessageRow } from "../db/schema";
import { presentFile } from "../files/service";
import { presentUsersFor } from "../presence/service";
import { getUsers } from "../users/service";
import { storedPoll } from "./store";

export interface ReadMarkRow {
  user_id: string;
  last_read_at: string | null;
}

export interface PresentOptions {
  /** Whose `voted` marks the polls carry. */
  viewerId: string;
  /** The conversation's members' read marks; each message then lists its readers in `reads`. */
  readMarks?: readonly ReadMarkRow[];
}

/** Who read a message: the members other than its sender whose read mark reaches its time. */
export function readsOf(row: MessageRow, members: readonly ReadMarkRow[]): ReadMark[] {
  return members
    .filter((m) => m.user_id !== row.sender_id && m.last_read_at !== null && m.last_read_at >= row.created_at)
    .map((m) => ({ userId: m.user_id }));
}

/** Stored messages as the client reads them, each whole, in the order given; a message whose sender is gone is left out. */
export async function presentMessages(
  ctx: AppContext,
  rows: readonly MessageRow[],
  options: PresentOptions,
  trx: Db = ctx.db,
): Promise<Message[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const [senders, attachments, reactions, replies, polls, views] = await Promise.all([
    getUsers(
      ctx,
      rows.map((r) => r.sender_id),
      trx,
    ),
    attachmentsOf(trx, ids),
    reactionsOf(trx, ids),
    replySummaries(
      trx,
      rows.flatMap((r) => r.reply_to_id ?? []),
    ),
    pollsOf(
      trx,
      rows.filter((r) => r.poll_json !== null),
      options.viewerId,
    ),
    postViews(trx, rows),
  ]);
  const users: Map<string, User> = await presentUsersFor(ctx, options.viewerId, senders);
  return rows.flatMap((row): Message[] => {
    const sender = users.get(row.sender_id);
    if (!sender) return [];
    const viewCount = views.get(row.id);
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
        attachments: attachments.get(row.id) ?? [],
        reactions: reactions.get(row.id) ?? [],
        ...(options.readMarks ? { reads: readsOf(row, options.readMarks) } : {}),
        replyTo: (row.reply_to_id && replies.get(row.reply_to_id)) || null,
        forwardedFrom: row.forwarded_from,
        poll: polls.get(row.id) ?? null,
        callEvent: row.call_json ? (JSON.parse(row.call_json) as CallEvent) : null,
        post: viewCount !== undefined ? { views: viewCount } : null,
      },
    ];
  });
}

function group<T>(map: Map<string, T[]>, key: string, value: T): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

async function attachmentsOf(trx: Db, ids: string[]): Promise<Map<string, FileRecord[]>> {
  const out = new Map<string, FileRecord[]>();
  for (const part of chunks(ids)) {
    const rows = await trx
      .selectFrom("message_attachments as a")
      .innerJoin("files as f", "f.id", "a.file_id")
      .select(["a.message_id", "f.id", "f.name", "f.mime", "f.size"])
      .where("a.message_id", "in", part)
      .orderBy("a.message_id")
      .orderBy("a.position")
      .execute();
    for (const row of rows) group(out, row.message_id, presentFile(row));
  }
  return out;
}

/** In the order they were given, which is the order the client shows the emoji in. */
async function reactionsOf(trx: Db, ids: string[]): Promise<Map<string, Reaction[]>> {
  const out = new Map<string, Reaction[]>();
  for (const part of chunks(ids)) {
    const rows = await trx
      .selectFrom("reactions")
      .select(["message_id", "user_id", "emoji"])
      .where("message_id", "in", part)
      .orderBy("created_at")
      .orderBy("user_id")
      .orderBy("emoji")
      .execute();
    for (const row of rows) group(out, row.message_id, { emoji: row.emoji, userId: row.user_id });
  }
  return out;
}

async function replySummaries(trx: Db, ids: string[]): Promise<Map<string, ReplySummary>> {
  const out = new Map<string, ReplySummary>();
  for (const part of chunks([...new Set(ids)])) {
    const rows = await trx
      .selectFrom("messages as m")
      .innerJoin("users as u", "u.id", "m.sender_id")
      .select(["m.id", "m.text", "u.display_name"])
      .where("m.id", "in", part)
      .execute();
    for (const row of rows) out.set(row.id, { id: row.id, text: row.text, sender: { displayName: row.display_name } });
  }
  return out;
}

/** Counts and the viewer's own choices; who voted only for polls that are not anonymous. */
async function pollsOf(trx: Db, rows: MessageRow[], viewerId: string): Promise<Map<string, Poll>> {
  const out = new Map<string, Poll>();
  for (const part of chunks(rows)) {
    const ids = part.map((r) => r.id);
    const [options, votes] = await Promise.all([
      trx
        .selectFrom("poll_options")
        .select(["id", "message_id", "text"])
        .where("message_id", "in", ids)
        .orderBy("message_id")
        .orderBy("position")
        .execute(),
      trx
        .selectFrom("poll_votes")
        .select(["option_id", "user_id"])
        .where("message_id", "in", ids)
        .orderBy("created_at")
        .orderBy("user_id")
        .execute(),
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
        options: (optionsOf.get(row.id) ?? []).map((option) => {
          const chosen = voters.get(option.id) ?? [];
          return {
            id: option.id,
            text: option.text,
            count: chosen.length,
            voted: chosen.includes(viewerId),
            ...(poll.anonymous ? {} : { votes: chosen.map((userId) => ({ userId })) }),
          };
        }),
      });
    }
  }
  return out;
}

/** View counts of the rows that are channel posts; other messages have none. */
async function postViews(trx: Db, rows: readonly MessageRow[]): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  const conversationIds = [...new Set(rows.map((r) => r.conversation_id))];
  const channels = new Set<string>();
  for (const part of chunks(conversationIds)) {
    const found = await trx
      .selectFrom("conversations")
      .select("id")
      .where("id", "in", part)
      .where("type", "=", "CHANNEL")
      .execute();
    for (const c of found) channels.add(c.id);
  }
  const posts = rows.filter((r) => channels.has(r.conversation_id)).map((r) => r.id);
  for (const id of posts) out.set(id, 0);
  for (const part of chunks(posts)) {
    const counts = await trx
      .selectFrom("post_views")
      .select(["message_id", (eb) => eb.fn.countAll<number>().as("views")])
      .where("message_id", "in", part)
      .groupBy("message_id")
      .execute();
    for (const row of counts) out.set(row.message_id, Number(row.views));
  }
  return out;
}
