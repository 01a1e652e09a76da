import { sql, type ExpressionBuilder } from "kysely";
import type { Conversation, Member, User } from "@norvane/contract";
import type { AppContext } from "../context";
import { communityBadges } from "../users/badges";
import { chunks } from "../db/chunks";
import { reusableQuery } from "../db/reusableQuery";
import { KeptReadings } from "../db/tableVersions";
import type { ConversationRow, MemberRow } from "../db/schema";
import { presentMessages, seesOnlySelf } from "../messages/present";
import { presentUsersFor } from "../presence/service";
import { getPublicUsers } from "../users/service";

/** Members listed per conversation; larger communities say how many there are in `memberCount`. */
export const MEMBER_LIST_LIMIT = 100;

interface Listed {
  conversation: ConversationRow;
  own: MemberRow;
}

const ownConversations = reusableQuery((db, args: { viewerId: string }) =>
  db
    .selectFrom("members as own")
    .innerJoin("conversations as c", "c.id", "own.conversation_id")
    .selectAll("c")
    .select([
      "own.role as own_role",
      "own.archived as own_archived",
      "own.muted as own_muted",
      "own.draft as own_draft",
      "own.last_read_at as own_last_read_at",
      "own.last_read_message_id as own_last_read_message_id",
      "own.joined_at as own_joined_at",
    ])
    .where("own.user_id", "=", args.viewerId)
    .orderBy("c.last_activity_at", "desc")
    .orderBy("c.id", "desc"),
);

/** The user's conversations, newest activity first. */
export async function listConversations(ctx: AppContext, viewerId: string): Promise<Conversation[]> {
  const rows = await ownConversations.execute(ctx.db, { viewerId });
  const listed: Listed[] = rows.map((row) => {
    const {
      own_role,
      own_archived,
      own_muted,
      own_draft,
      own_last_read_at,
      own_last_read_message_id,
      own_joined_at,
      ...conversation
    } = row;
    return {
      conversation,
      own: {
        conversation_id: conversation.id,
        user_id: viewerId,
        role: own_role,
        archived: own_archived,
        muted: own_muted,
        draft: own_draft,
        last_read_at: own_last_read_at,
        last_read_message_id: own_last_read_message_id,
        joined_at: own_joined_at,
      },
    };
  });
  return presentConversations(ctx, viewerId, listed);
}

/** One conversation as its member sees it. */
export async function presentConversation(
  ctx: AppContext,
  viewerId: string,
  conversation: ConversationRow,
  own: MemberRow,
): Promise<Conversation> {
  const [record] = await presentConversations(ctx, viewerId, [{ conversation, own }]);
  return record!;
}

async function presentConversations(ctx: AppContext, viewerId: string, listed: Listed[]): Promise<Conversation[]> {
  if (listed.length === 0) return [];
  const ids = listed.map((l) => l.conversation.id);
  // A channel's plain member sees only themselves and the owner and admins: a channel of many
  // thousands never sends its whole subscriber list to each reader, nor names them in reactions.
  const subscriberOnly = new Set(
    listed.filter((l) => seesOnlySelf(l.conversation, l.own.role)).map((l) => l.conversation.id),
  );
  const [members, counts, lastMessages, unread, folders] = await Promise.all([
    listedMembers(ctx, listed, viewerId),
    memberCounts(ctx, ids),
    newestMessages(ctx, ids, viewerId, subscriberOnly),
    unreadCounts(ctx, ids, viewerId),
    ownFolders(ctx, ids, viewerId),
  ]);
  const users: Map<string, User> = await presentUsersFor(
    ctx,
    viewerId,
    await getPublicUsers(
      ctx,
      members.map((m) => m.user_id),
    ),
  );
  const ownOf = new Map(listed.map((l) => [l.conversation.id, l.own]));

  const membersOf = new Map<string, Member[]>();
  for (const m of members) {
    if (subscriberOnly.has(m.conversation_id) && m.role === "MEMBER" && m.user_id !== viewerId) continue;
    const user = users.get(m.user_id);
    if (!user) continue;
    let list = membersOf.get(m.conversation_id);
    if (!list) membersOf.set(m.conversation_id, (list = []));
    list.push(presentMember(m, user, m.user_id === viewerId ? ownOf.get(m.conversation_id) : undefined));
  }
  const lastOf = new Map(lastMessages.map((m) => [m.conversationId, m]));

  return listed.map(({ conversation: c }) => {
    const community = c.type === "GROUP" || c.type === "CHANNEL";
    return {
      id: c.id,
      type: c.type,
      ...(community ? { title: c.title, description: c.description, public: c.public === 1, slug: c.slug } : {}),
      avatarId: community ? c.avatar_id : null,
      members: membersOf.get(c.id) ?? [],
      memberCount: counts.get(c.id) ?? 0,
      lastMessage: lastOf.get(c.id) ?? null,
      unread: unread.get(c.id) ?? 0,
      verifications: community ? communityBadges(ctx, c.id) : [],
      group: c.type === "GROUP" ? { slowMode: c.slow_mode } : null,
      folderId: folders.get(c.id) ?? null,
    };
  });
}

/** Only the viewer's own entry carries archive, mute and draft: they are nobody else's business. */
function presentMember(row: ListedMember, user: User, own: MemberRow | undefined): Member {
  return {
    userId: row.user_id,
    user,
    role: row.role,
    ...(own ? { archived: own.archived === 1, muted: own.muted === 1, draft: own.draft } : {}),
  };
}

/** A member as the lists show them to others; the viewer's own row comes with the conversation. */
type ListedMember = Pick<MemberRow, "conversation_id" | "user_id" | "role">;

const keptMembers = new KeptReadings<ListedMember[]>("members", 1024);

/**
 * Owners first, then admins, then members by joining time; the viewer is always included. Every
 * member of a group reloads the same list after each message, so the first MEMBER_LIST_LIMIT of
 * each conversation are kept until the members of any conversation change.
 */
async function listedMembers(ctx: AppContext, listed: Listed[], viewerId: string): Promise<ListedMember[]> {
  const lists = await keptMembers.get(
    ctx.db,
    listed.map((l) => l.conversation.id),
    async (missing) => {
      const out = new Map(missing.map((id) => [id, [] as ListedMember[]]));
      for (const part of chunks(missing)) {
        const ranked = ctx.db
          .selectFrom("members")
          .select(["conversation_id", "user_id", "role"])
          .select(
            sql<number>`row_number() over (partition by conversation_id order by case role when 'OWNER' then 0 when 'ADMIN' then 1 else 2 end, joined_at, user_id)`.as(
              "position",
            ),
          )
          .where("conversation_id", "in", part)
          .as("ranked");
        const rows = await ctx.db
          .selectFrom(ranked)
          .selectAll()
          .where("position", "<=", MEMBER_LIST_LIMIT)
          .orderBy("conversation_id")
          .orderBy("position")
          .execute();
        for (const { position: _, ...row } of rows) out.get(row.conversation_id)!.push(row);
      }
      return out;
    },
  );
  // Past the first ones, the viewer comes last.
  return listed.flatMap(({ conversation, own }) => {
    const first = lists.get(conversation.id)!;
    return first.some((m) => m.user_id === viewerId)
      ? first
      : [...first, { conversation_id: conversation.id, user_id: viewerId, role: own.role }];
  });
}

const keptCounts = new KeptReadings<number>("members", 1024);

function memberCounts(ctx: AppContext, ids: string[]): Promise<Map<string, number>> {
  return keptCounts.get(ctx.db, ids, async (missing) => {
    const counts = new Map<string, number>();
    for (const part of chunks(missing)) {
      const rows = await ctx.db
        .selectFrom("members")
        .select(["conversation_id", (eb) => eb.fn.countAll<number>().as("count")])
        .where("conversation_id", "in", part)
        .groupBy("conversation_id")
        .execute();
      for (const row of rows) counts.set(row.conversation_id, Number(row.count));
    }
    return counts;
  });
}

const filedIn = reusableQuery((db, args: { viewerId: string; ids: string[] }) =>
  db
    .selectFrom("folder_entries")
    .select(["conversation_id", "folder_id"])
    .where("user_id", "=", args.viewerId)
    .where("conversation_id", "in", args.ids),
);

/** The folder the viewer filed each conversation into. */
async function ownFolders(ctx: AppContext, ids: string[], viewerId: string): Promise<Map<string, string>> {
  const folders = new Map<string, string>();
  for (const part of chunks(ids)) {
    const rows = await filedIn.execute(ctx.db, { viewerId, ids: part });
    for (const row of rows) folders.set(row.conversation_id, row.folder_id);
  }
  return folders;
}

const newestOf = reusableQuery((db, args: { viewerId: string; ids: string[] }) =>
  db
    .selectFrom("messages")
    .selectAll()
    .where("id", "in", (eb) =>
      eb
        .selectFrom("conversations as c")
        .where("c.id", "in", args.ids)
        .select((inner) =>
          inner
            .selectFrom("messages as x")
            .select("x.id")
            .whereRef("x.conversation_id", "=", "c.id")
            .where("x.scheduled_at", "is", null)
            .where((hidden) => hidden.not(hidden.exists(hiddenBy(hidden, args.viewerId, "x.id"))))
            .orderBy("x.created_at", "desc")
            .limit(1)
            .as("newest_id"),
        ),
    ),
);

/** The newest sent message of each conversation that the viewer has not deleted for themselves. */
async function newestMessages(ctx: AppContext, ids: string[], viewerId: string, subscriberOnly: ReadonlySet<string>) {
  const rows = [];
  for (const part of chunks(ids)) {
    rows.push(...(await newestOf.execute(ctx.db, { viewerId, ids: part })));
  }
  return presentMessages(ctx, rows, { viewerId, subscriberOnly });
}

/** The viewer's mark on the message `messageRef`, when they deleted it for themselves. */
// The same subquery serves two queries whose table aliases differ, so it takes any builder.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function hiddenBy(eb: ExpressionBuilder<any, any>, viewerId: string, messageRef: "x.id" | "m.id") {
  return eb
    .selectFrom("message_hidden as h")
    .select("h.message_id")
    .where("h.user_id", "=", viewerId)
    .whereRef("h.message_id", "=", messageRef);
}

const unreadIn = reusableQuery((db, args: { viewerId: string; ids: string[] }) =>
  db
    .selectFrom("messages as m")
    .innerJoin("members as own", (join) =>
      join.onRef("own.conversation_id", "=", "m.conversation_id").on("own.user_id", "=", args.viewerId),
    )
    .select(["m.conversation_id", (eb) => eb.fn.countAll<number>().as("count")])
    .where("m.conversation_id", "in", args.ids)
    .where("m.sender_id", "!=", args.viewerId)
    .where("m.scheduled_at", "is", null)
    .where((eb) => eb.not(eb.exists(hiddenBy(eb, args.viewerId, "m.id"))))
    // Every time is after the empty text, so a member who never read counts all. Written as one
    // comparison, the count walks the conversation's index from the read mark on, not from its start.
    .where((eb) => eb("m.created_at", ">", eb.fn.coalesce("own.last_read_at", eb.val(""))))
    .groupBy("m.conversation_id"),
);

/** Messages of others after the viewer's read mark, less those the viewer deleted for themselves. */
async function unreadCounts(ctx: AppContext, ids: string[], viewerId: string): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const part of chunks(ids)) {
    const rows = await unreadIn.execute(ctx.db, { viewerId, ids: part });
    for (const row of rows) counts.set(row.conversation_id, Number(row.count));
  }
  return counts;
}
