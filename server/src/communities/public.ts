import type { PublicCommunity, User } from "@norvane/contract";
import type { AppContext } from "../context";
import { communityBadges, userBadges } from "../users/badges";
import type { ConversationRow, UserRow } from "../db/schema";
import { nowIso } from "../ids";
import { conversationNotFound, findMembership } from "../membership/service";
import { notFound } from "../plugins/errors";
import { publicUser } from "../users/present";
import { getUserByUsername } from "../users/service";
import { announceNewMember, requireLiveInvite } from "./invites";

const communityNotFound = () => notFound("Сообщество не найдено / Community not found");

async function memberCount(ctx: AppContext, conversationId: string): Promise<number> {
  const row = await ctx.db
    .selectFrom("members")
    .select((eb) => eb.fn.countAll<number>().as("count"))
    .where("conversation_id", "=", conversationId)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

async function presentPublic(ctx: AppContext, c: ConversationRow): Promise<PublicCommunity> {
  return {
    id: c.id,
    type: c.type,
    title: c.title,
    description: c.description,
    avatarId: c.avatar_id,
    slug: c.public === 1 ? c.slug : null,
    public: c.public === 1,
    memberCount: await memberCount(ctx, c.id),
    verifications: communityBadges(ctx, c.id),
  };
}

/** A public group or channel by its short name; a group is not found as a channel, nor the reverse. */
export async function publicCommunity(
  ctx: AppContext,
  type: "GROUP" | "CHANNEL",
  slug: string,
): Promise<PublicCommunity> {
  const row = await ctx.db
    .selectFrom("conversations")
    .selectAll()
    .where("slug", "=", slug.toLowerCase())
    .where("type", "=", type)
    .where("public", "=", 1)
    .executeTakeFirst();
  if (!row) throw communityNotFound();
  return presentPublic(ctx, row);
}

/** What an invitation leads to, while it can be used. */
export async function invitePage(ctx: AppContext, token: string): Promise<PublicCommunity> {
  const invite = await requireLiveInvite(ctx.db, token);
  const row = await ctx.db
    .selectFrom("conversations")
    .selectAll()
    .where("id", "=", invite.conversation_id)
    .executeTakeFirstOrThrow();
  return { ...(await presentPublic(ctx, row)), conversation: { title: row.title, description: row.description } };
}

/**
 * Joins a public community from its page. The page's slug must be the community's (letter case
 * aside), so an id alone never lets anyone into a private one; a member joining again is let be.
 */
export async function joinPublic(ctx: AppContext, conversationId: string, user: UserRow, slug: string) {
  const joined = await ctx.db.transaction().execute(async (trx) => {
    const c = await trx.selectFrom("conversations").selectAll().where("id", "=", conversationId).executeTakeFirst();
    const open = c && c.public === 1 && c.slug !== null && c.slug === slug.trim().toLowerCase();
    if (!c || !open || (c.type !== "GROUP" && c.type !== "CHANNEL")) throw conversationNotFound();
    if (await findMembership(ctx, conversationId, user.id, trx)) return false;
    const now = nowIso();
    await trx
      .insertInto("members")
      .values({ conversation_id: conversationId, user_id: user.id, joined_at: now, last_read_at: now })
      .execute();
    return true;
  });
  if (joined) await announceNewMember(ctx, conversationId, user.id);
}

/** A profile as anyone signed in may see it: no settings, privacy, role or presence. */
export async function publicProfile(ctx: AppContext, username: string): Promise<User> {
  const row = await getUserByUsername(ctx, username.replace(/^@/, ""));
  if (!row || row.blocked === 1) throw notFound("Пользователь не найден / User not found");
  const { role: _role, createdAt: _createdAt, ...profile } = publicUser(row, { verifications: userBadges(ctx, row) });
  return profile;
}
