/*
 * Keeps the directed pairs of the blocks table, where a row says who blocked whom; these functions
 * touch the blocker's own direction, while blockedBetween and blockedWith look at both.
 */
import type { Block } from "@norvane/contract";
import type { AppContext } from "../context";
import { nowIso } from "../ids";
import { userBadges } from "../users/badges";
import { publicUser } from "../users/present";

/** The users this user blocked, newest first. */
export async function listBlocks(ctx: AppContext, blockerId: string): Promise<Block[]> {
  // The inner join leaves out a target without a user row, and the id settles the order of blocks
  // made at the same time.
  const rows = await ctx.db
    .selectFrom("blocks as b")
    .innerJoin("users as u", "u.id", "b.target_id")
    .selectAll("u")
    .select("b.created_at as blocked_at")
    .where("b.blocker_id", "=", blockerId)
    .orderBy("b.created_at", "desc")
    .orderBy("u.id")
    .execute();
  // Taking blocked_at off leaves the plain user row for publicUser and userBadges.
  return rows.map(({ blocked_at, ...user }) => ({
    targetId: user.id,
    target: publicUser(user, { verifications: userBadges(ctx, user) }),
    createdAt: blocked_at,
  }));
}

/** Blocking someone blocked already changes nothing. */
export async function addBlock(ctx: AppContext, blockerId: string, targetId: string): Promise<void> {
  // A repeat keeps the first created_at, so the target does not move up in listBlocks.
  await ctx.db
    .insertInto("blocks")
    .values({ blocker_id: blockerId, target_id: targetId, created_at: nowIso() })
    .onConflict((oc) => oc.columns(["blocker_id", "target_id"]).doNothing())
    .execute();
}

/** False when there was no such block. */
export async function removeBlock(ctx: AppContext, blockerId: string, targetId: string): Promise<boolean> {
  // A block the target made in return stays, so blockedBetween can still answer true afterwards.
  const result = await ctx.db
    .deleteFrom("blocks")
    .where("blocker_id", "=", blockerId)
    .where("target_id", "=", targetId)
    .executeTakeFirst();
  // The count is a bigint, hence 0n.
  return result.numDeletedRows > 0n;
}
