import type { AppContext } from "../context";
import type { Db } from "../db/database";
import { reusableQuery } from "../db/reusableQuery";
import type { UserRow } from "../db/schema";
import { KeptReadings } from "../db/tableVersions";
import { forbidden } from "../plugins/errors";
import { userPrivacy } from "../users/present";

// Who is in which conversation and what that lets them do: the checks every area builds on.

import { checkMayMessage, conversationNotFound, type Membership } from "./rules";

export { checkMayMessage, conversationNotFound, mayPost, type Membership } from "./rules";

/** The conversation with the user's own member row; null when either is missing. */
const membershipOf = reusableQuery((db, args: { conversationId: string; userId: string }) =>
  db
    .selectFrom("conversations as c")
    .innerJoin("members as m", "m.conversation_id", "c.id")
    .selectAll("c")
    .select([
      "m.user_id",
      "m.role",
      "m.archived",
      "m.muted",
      "m.draft",
      "m.last_read_at",
      "m.last_read_message_id",
      "m.joined_at",
    ])
    .where("c.id", "=", args.conversationId)
    .where("m.user_id", "=", args.userId),
);

export async function findMembership(
  ctx: AppContext,
  conversationId: string,
  userId: string,
  trx: Db = ctx.db,
): Promise<Membership | null> {
  const row = await membershipOf.executeTakeFirst(trx, { conversationId, userId });
  if (!row) return null;
  const { user_id, role, archived, muted, draft, last_read_at, last_read_message_id, joined_at, ...conversation } = row;
  return {
    conversation,
    member: {
      conversation_id: conversation.id,
      user_id,
      role,
      archived,
      muted,
      draft,
      last_read_at,
      last_read_message_id,
      joined_at,
    },
  };
}

/** Non-members learn nothing: the answer is the same 404 as for a conversation that does not exist. */
export async function requireMembership(
  ctx: AppContext,
  conversationId: string,
  userId: string,
  trx: Db = ctx.db,
): Promise<Membership> {
  const found = await findMembership(ctx, conversationId, userId, trx);
  if (!found) throw conversationNotFound();
  return found;
}

export async function memberIds(ctx: AppContext, conversationId: string, trx: Db = ctx.db): Promise<string[]> {
  const rows = await trx
    .selectFrom("members")
    .select("user_id")
    .where("conversation_id", "=", conversationId)
    .execute();
  return rows.map((r) => r.user_id);
}

/**
 * The users who see this user's name and presence: everyone sharing a direct conversation or a
 * group with them, and in channels only the other side of the owner/admin line (a subscriber's
 * name is shown to the channel's admins, an admin's posts to every subscriber).
 */
export async function audienceOf(ctx: AppContext, userId: string, trx: Db = ctx.db): Promise<string[]> {
  const rows = await trx
    .selectFrom("members as mine")
    .innerJoin("conversations as c", "c.id", "mine.conversation_id")
    .innerJoin("members as other", "other.conversation_id", "mine.conversation_id")
    .select("other.user_id")
    .distinct()
    .where("mine.user_id", "=", userId)
    .where("other.user_id", "!=", userId)
    .where((eb) =>
      eb.or([
        eb("c.type", "in", ["DIRECT", "GROUP"]),
        eb("mine.role", "!=", "MEMBER"),
        eb("other.role", "!=", "MEMBER"),
      ]),
    )
    .execute();
  return rows.map((r) => r.user_id);
}

/** True when either user has blocked the other. */
export async function blockedBetween(ctx: AppContext, a: string, b: string, trx: Db = ctx.db): Promise<boolean> {
  const row = await trx
    .selectFrom("blocks")
    .select("blocker_id")
    .where((eb) =>
      eb.or([
        eb.and([eb("blocker_id", "=", a), eb("target_id", "=", b)]),
        eb.and([eb("blocker_id", "=", b), eb("target_id", "=", a)]),
      ]),
    )
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Whether `sender` may write to `recipient` in a direct conversation: their privacy and blocks.
 * `messages: nobody` answers "who can message me", so it closes a direct conversation that exists
 * to new messages from the other side as well, not only the opening of new ones; the user who
 * chose it may still write there, and groups and channels are not affected.
 */
export async function assertMayMessage(
  ctx: AppContext,
  sender: string,
  recipient: UserRow,
  trx: Db = ctx.db,
): Promise<void> {
  checkMayMessage(recipient, await blockedBetween(ctx, sender, recipient.id, trx));
}

/** Tells the users they are now members: their lists gain the conversation. */
export function announceJoined(ctx: AppContext, conversationId: string, userIds: string[]): void {
  ctx.live.bus.publish(userIds, "membership", { conversationId, joined: true });
}

/** The rank of a community role: a moderator acts only on those ranked below them. */
export const ROLE_RANK = { OWNER: 0, ADMIN: 1, MEMBER: 2 } as const;

/** A group's or a channel's membership of the user; 404 for any other conversation, as for a stranger. */
export async function requireCommunityMembership(
  ctx: AppContext,
  conversationId: string,
  userId: string,
  trx: Db = ctx.db,
): Promise<Membership> {
  const found = await requireMembership(ctx, conversationId, userId, trx);
  if (found.conversation.type !== "GROUP" && found.conversation.type !== "CHANNEL") throw conversationNotFound();
  return found;
}

/** As `requireCommunityMembership`, for the community's OWNER and ADMINs only: read at each request. */
export async function requireModerator(
  ctx: AppContext,
  conversationId: string,
  userId: string,
  trx: Db = ctx.db,
): Promise<Membership> {
  const found = await requireCommunityMembership(ctx, conversationId, userId, trx);
  if (found.member.role === "MEMBER") {
    throw forbidden("Это могут только владелец и администраторы / Only the owner and admins can do this");
  }
  return found;
}

/** Tells a removed user their list loses the conversation. */
export function announceLeft(ctx: AppContext, conversationId: string, userIds: string[]): void {
  ctx.live.bus.publish(userIds, "membership", { conversationId, joined: false });
}

const keptBlocks = new KeptReadings<Set<string>>("blocks", 10_000);

/**
 * The users on the other side of a block with this user, whichever of the two blocked. Asked on
 * every list and page a user reads, so kept until any block is made or lifted.
 */
export async function blockedWith(ctx: AppContext, userId: string, trx: Db = ctx.db): Promise<Set<string>> {
  const found = await keptBlocks.get(trx, [userId], async () => {
    const rows = await trx
      .selectFrom("blocks")
      .select(["blocker_id", "target_id"])
      .where((eb) => eb.or([eb("blocker_id", "=", userId), eb("target_id", "=", userId)]))
      .execute();
    return new Map([[userId, new Set(rows.map((r) => (r.blocker_id === userId ? r.target_id : r.blocker_id)))]]);
  });
  return found.get(userId)!;
}

/** Whether `caller` may ring `callee`: their call privacy and blocks either way. */
export async function assertMayCall(ctx: AppContext, caller: string, callee: UserRow, trx: Db = ctx.db): Promise<void> {
  if (userPrivacy(callee).calls === "nobody") {
    throw forbidden("Пользователь не принимает звонки / This user does not accept calls");
  }
  if (await blockedBetween(ctx, caller, callee.id, trx)) {
    throw forbidden("Звонок этому пользователю недоступен / Calling this user is not possible");
  }
}
