/*
 * Lets the owner list, hand over and delete groups and channels. Changes first check through
 * requireCommunity that the id names a community, then write in a transaction, and only after the
 * commit drop the cached page and tell the members over the bus. That order keeps clients from
 * hearing of a change that was rolled back.
 */
import type { OwnerCommunity } from "@norvane/contract";
import { finishCall } from "../calls/service";
import type { AppContext } from "../context";
import { memberIds } from "../membership/service";
import { releaseFiles, removeStoredFiles } from "../messages/deletion";
import { invalidatePage } from "../messages/pageCache";
import { badRequest, notFound } from "../plugins/errors";
import { presentUser } from "../presence/service";
import { getPublicUsers } from "../users/service";
import { badgesChanged, communityBadges } from "../users/badges";

/** The owner's list shows at most this many, the newest first. */
export const OWNER_COMMUNITY_LIMIT = 500;

export const communityNotFound = () => notFound("Сообщество не найдено / Community not found");

/**
 * A direct conversation's id gives null just as an unknown one does, so private chats can't be
 * reached through the functions that build on this.
 */
export async function findCommunity(ctx: AppContext, id: string) {
  const row = await ctx.db
    .selectFrom("conversations")
    .select(["id", "title", "type"])
    .where("id", "=", id)
    .where("type", "in", ["GROUP", "CHANNEL"])
    .executeTakeFirst();
  return row ?? null;
}

export async function requireCommunity(ctx: AppContext, id: string) {
  const row = await findCommunity(ctx, id);
  if (!row) throw communityNotFound();
  return row;
}

/** Groups and channels with their member counts; `members` holds the owner only. */
export async function listCommunities(ctx: AppContext): Promise<OwnerCommunity[]> {
  // The count and the owner come from subqueries, not joins, so each community stays one row:
  // joined to members, one with 300 members would fill 300 of the rows the limit allows.
  const rows = await ctx.db
    .selectFrom("conversations as c")
    .select(["c.id", "c.type", "c.title", "c.slug", "c.avatar_id", "c.created_at"])
    .select((eb) =>
      eb
        .selectFrom("members as m")
        .select((e) => e.fn.countAll<number>().as("n"))
        .whereRef("m.conversation_id", "=", "c.id")
        .as("members"),
    )
    .select((eb) =>
      eb
        .selectFrom("members as o")
        .select("o.user_id")
        .whereRef("o.conversation_id", "=", "c.id")
        .where("o.role", "=", "OWNER")
        .limit(1)
        .as("owner_id"),
    )
    .where("c.type", "in", ["GROUP", "CHANNEL"])
    .orderBy("c.created_at", "desc")
    .orderBy("c.id", "desc")
    .limit(OWNER_COMMUNITY_LIMIT)
    .execute();
  // Owners are loaded in one call for the whole list and looked up by id below; communities
  // without an owner row add nothing to the request.
  const owners = new Map(
    (
      await getPublicUsers(
        ctx,
        rows.flatMap((r) => (r.owner_id ? [r.owner_id] : [])),
      )
    ).map((u) => [u.id, presentUser(ctx, u)]),
  );
  return rows.map((r) => {
    // Undefined when there is no owner row or the account wasn't returned; members is then empty
    // while the count still covers everyone.
    const owner = r.owner_id ? owners.get(r.owner_id) : undefined;
    return {
      id: r.id,
      title: r.title,
      slug: r.slug,
      type: r.type as "GROUP" | "CHANNEL",
      avatarId: r.avatar_id,
      verifications: communityBadges(ctx, r.id),
      _count: { members: Number(r.members ?? 0) },
      members: owner ? [{ userId: owner.id, user: owner, role: "OWNER" as const }] : [],
      createdAt: r.created_at,
    };
  });
}

/** Hands the community to one of its members; the former owner stays as an ADMIN. */
export async function transferCommunity(ctx: AppContext, id: string, typed: string): Promise<void> {
  // Trimmed, as a pasted id may carry spaces that would keep it from matching.
  const ownerId = typed.trim();
  await requireCommunity(ctx, id);
  if (ownerId === "") throw badRequest("Укажите ID нового владельца / Enter the new owner's ID");
  // The membership check and both role changes share a transaction, so a failure between them
  // can't leave the community without an owner.
  await ctx.db.transaction().execute(async (trx) => {
    const next = await trx
      .selectFrom("members")
      .select("role")
      .where("conversation_id", "=", id)
      .where("user_id", "=", ownerId)
      .executeTakeFirst();
    if (!next) {
      throw badRequest(
        "Новый владелец должен быть участником этого сообщества / The new owner must already belong to this community",
      );
    }
    if (next.role === "OWNER") throw badRequest("Этот участник уже владелец / This member is the owner already");
    // Must come before the promotion: it picks rows by the OWNER role, so run second it would
    // demote the new owner as well.
    await trx
      .updateTable("members")
      .set({ role: "ADMIN" })
      .where("conversation_id", "=", id)
      .where("role", "=", "OWNER")
      .execute();
    await trx
      .updateTable("members")
      .set({ role: "OWNER" })
      .where("conversation_id", "=", id)
      .where("user_id", "=", ownerId)
      .execute();
  });
  invalidatePage(ctx, id);
  // Everyone in the community is told, the former owner included, since that member stays.
  ctx.live.bus.publish(await memberIds(ctx, id), "chat-update", { conversationId: id });
}

/** Deletes the community with all its messages; its members' lists drop it at once. */
export async function deleteCommunity(ctx: AppContext, id: string): Promise<void> {
  await requireCommunity(ctx, id);
  // A call going on in it ends first, so its participants' windows close.
  const live = await ctx.db
    .selectFrom("calls")
    .select("id")
    .where("conversation_id", "=", id)
    .where("status", "in", ["ringing", "active"])
    .execute();
  // Done before the transaction, while the conversation the call belongs to still exists.
  for (const call of live) await finishCall(ctx, call.id, "ended");
  const { members, unused } = await ctx.db.transaction().execute(async (trx) => {
    // Read through the transaction and ahead of the delete, because the list is needed at the end
    // to tell people who by then have no community to be looked up from.
    const members = await memberIds(ctx, id, trx);
    const files = await trx
      .selectFrom("message_attachments as a")
      .innerJoin("messages as m", "m.id", "a.message_id")
      .select("a.file_id")
      .where("m.conversation_id", "=", id)
      .execute();
    // The avatar is referenced by the conversation row itself, so its id has to be read before
    // that row goes.
    const picture = await trx.selectFrom("conversations").select("avatar_id").where("id", "=", id).executeTakeFirst();
    await trx.deleteFrom("conversations").where("id", "=", id).execute();
    // One entry per attachment, so a file attached to two messages appears twice; three
    // attachments and an avatar make four ids.
    const held = files.map((f) => f.file_id);
    if (picture?.avatar_id) held.push(picture.avatar_id);
    return { members, unused: await releaseFiles(trx, held) };
  });
  // Stored files can't be rolled back, so they are removed only once the commit has succeeded; a
  // failed transaction leaves them in place.
  await removeStoredFiles(ctx, unused);
  invalidatePage(ctx, id);
  await badgesChanged(ctx);
  ctx.live.bus.publish(members, "membership", { conversationId: id, joined: false });
}
