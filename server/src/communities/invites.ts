import { randomBytes } from "node:crypto";
import type { Invite } from "@norvane/contract";
import type { ExpressionBuilder } from "kysely";
import type { AppContext } from "../context";
import type { Db } from "../db/database";
import type { Database, InviteRow, UserRow } from "../db/schema";
import { isoAt, nowIso } from "../ids";
import { announceJoined, findMembership, memberIds, requireModerator } from "../membership/service";
import { badRequest, conflict, HttpError, notFound } from "../plugins/errors";
import { audited } from "./audit";

/**
 * 8760 hours is 365 days.
 */
const MAX_HOURS = 8760;
const MAX_USES = 10000;

export const inviteNotFound = () => notFound("Приглашение не найдено / Invitation not found");

/** Why an invitation can no longer be used, or null while it can. */
export function deadReason(invite: InviteRow, now = nowIso()): HttpError | null {
  // The order decides which reason is shown: an invitation both revoked and expired reports the
  // revocation.
  if (invite.revoked === 1) return new HttpError(410, "Приглашение отозвано / This invitation was revoked");
  // This compares strings, so both times must share one sortable format. An expiry equal to now
  // already counts as past, matching the strict greater-than in useInvite.
  if (invite.expires_at !== null && invite.expires_at <= now) {
    return new HttpError(410, "Срок действия приглашения истёк / This invitation has expired");
  }
  // With max_uses 5, an invitation at 4 uses still works and at 5 is dead; null means no limit.
  if (invite.max_uses !== null && invite.uses >= invite.max_uses) {
    return new HttpError(410, "Приглашение уже использовано / This invitation has been used up");
  }
  return null;
}

/** The same as `deadReason` being null, as a condition of a query. */
function isLive(eb: ExpressionBuilder<Database, "invites">, at: string) {
  return eb.and([
    eb("revoked", "=", 0),
    eb.or([eb("expires_at", "is", null), eb("expires_at", ">", at)]),
    eb.or([eb("max_uses", "is", null), eb("uses", "<", eb.ref("max_uses"))]),
  ]);
}

export async function findInvite(trx: Db, token: string): Promise<InviteRow | null> {
  return (await trx.selectFrom("invites").selectAll().where("token", "=", token).executeTakeFirst()) ?? null;
}

/** The invitation while it can still be used; a readable 404 or 410 otherwise. */
export async function requireLiveInvite(trx: Db, token: string): Promise<InviteRow> {
  const invite = await findInvite(trx, token);
  if (!invite) throw inviteNotFound();
  const dead = deadReason(invite);
  if (dead) throw dead;
  return invite;
}

function presentInvite(row: InviteRow): Invite {
  return {
    token: row.token,
    uses: row.uses,
    maxUses: row.max_uses,
    expiresAt: row.expires_at,
    revoked: row.revoked === 1,
  };
}

/**
 * An omitted value means no limit and is stored as null. Zero, fractions and anything above max
 * are refused, while max itself is allowed.
 */
function wholeIn(value: number | undefined, max: number, message: string): number | null {
  if (value === undefined) return null;
  if (!Number.isInteger(value) || value < 1 || value > max) throw badRequest(message);
  return value;
}

export async function createInvite(
  ctx: AppContext,
  conversationId: string,
  user: UserRow,
  input: { hours?: number; maxUses?: number },
): Promise<Invite> {
  return audited(ctx, { conversationId, actorId: user.id, action: "invite.create" }, async (log) => {
    const hours = wholeIn(input.hours, MAX_HOURS, "Срок: от 1 до 8760 часов / Expiry: 1 to 8760 hours");
    const maxUses = wholeIn(input.maxUses, MAX_USES, "Число использований: от 1 до 10000 / Uses: 1 to 10000");
    return ctx.db.transaction().execute(async (trx) => {
      await requireModerator(ctx, conversationId, user.id, trx);
      const now = Date.now();
      const max = ctx.settings.invitesPerCommunity;
      const live = await trx
        .selectFrom("invites")
        .select((eb) => eb.fn.countAll<number>().as("count"))
        .where("conversation_id", "=", conversationId)
        .where((eb) => isLive(eb, isoAt(now)))
        .executeTakeFirstOrThrow();
      if (Number(live.count) >= max) {
        throw conflict(
          `Действующих приглашений может быть не больше ${max}. Отзовите ненужные / ` +
            `Active invitations are limited to ${max}. Revoke those no longer needed`,
        );
      }
      const row: InviteRow = {
        // 144 random bits: as unguessable as a session token, and URL-safe as it stands.
        token: randomBytes(18).toString("base64url"),
        conversation_id: conversationId,
        created_by: user.id,
        created_at: isoAt(now),
        expires_at: hours === null ? null : isoAt(now + hours * 3600_000),
        max_uses: maxUses,
        uses: 0,
        revoked: 0,
      };
      await trx.insertInto("invites").values(row).execute();
      await log(trx, inviteTarget(row));
      return presentInvite(row);
    });
  });
}

/** The log names an invitation by the start of its token: enough to tell them apart. */
const inviteTarget = (row: Pick<InviteRow, "token">) => `${row.token.slice(0, 6)}…`;

/**
 * Every invitation that can still be used, and as many of the newest that no longer can, newest
 * first: the live ones are bounded by the ceiling, so the list is too.
 */
export async function listInvites(ctx: AppContext, conversationId: string, userId: string): Promise<Invite[]> {
  await requireModerator(ctx, conversationId, userId);
  const max = ctx.settings.invitesPerCommunity;
  const at = nowIso();
  const newest = (live: boolean) =>
    ctx.db
      .selectFrom("invites")
      .selectAll()
      .where("conversation_id", "=", conversationId)
      .where((eb) => (live ? isLive(eb, at) : eb.not(isLive(eb, at))))
      .orderBy("created_at", "desc")
      .orderBy("token")
      .limit(max)
      .execute();
  const rows = [...(await newest(true)), ...(await newest(false))];
  rows.sort((a, b) =>
    a.created_at === b.created_at ? (a.token < b.token ? -1 : 1) : a.created_at > b.created_at ? -1 : 1,
  );
  return rows.map(presentInvite);
}

export async function revokeInvite(ctx: AppContext, conversationId: string, user: UserRow, token: string) {
  await audited(
    ctx,
    { conversationId, actorId: user.id, action: "invite.revoke", target: inviteTarget({ token }) },
    async (log) =>
      ctx.db.transaction().execute(async (trx) => {
        await requireModerator(ctx, conversationId, user.id, trx);
        const invite = await findInvite(trx, token);
        // Another community's token is as unknown here as one that never existed.
        if (!invite || invite.conversation_id !== conversationId) throw inviteNotFound();
        // The row is kept and only marked, so the list can still show it as revoked. Revoking
        // twice succeeds and logs a second entry.
        await trx.updateTable("invites").set({ revoked: 1 }).where("token", "=", token).execute();
        await log(trx);
      }),
  );
}

/**
 * Joins by invitation. A member already in is let through without using it up; otherwise one use
 * is taken by a single conditional update, so however many race for the last use, one gets it.
 */
export async function useInvite(ctx: AppContext, token: string, user: UserRow): Promise<string> {
  const joined = await ctx.db.transaction().execute(async (trx) => {
    const invite = await findInvite(trx, token);
    if (!invite) throw inviteNotFound();
    // Membership is looked at before the invitation's state, so a member can follow an expired or
    // revoked link and still reach the conversation.
    if (await findMembership(ctx, invite.conversation_id, user.id, trx))
      return { id: invite.conversation_id, new: false };
    const dead = deadReason(invite);
    if (dead) throw dead;
    const at = nowIso();
    // Repeats the checks of deadReason inside the update, since the row may have changed after it
    // was read. With max_uses 5 and uses 4, one request makes it 5 and the next matches no row.
    const taken = await trx
      .updateTable("invites")
      .set((eb) => ({ uses: eb("uses", "+", 1) }))
      .where("token", "=", token)
      .where("revoked", "=", 0)
      .where((eb) => eb.or([eb("expires_at", "is", null), eb("expires_at", ">", at)]))
      .where((eb) => eb.or([eb("max_uses", "is", null), eb("uses", "<", eb.ref("max_uses"))]))
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) {
      // No row matched, so the invitation is read again to give the current reason. If it is gone,
      // or shows no reason, the answer is not found.
      const now = await findInvite(trx, token);
      throw (now && deadReason(now)) ?? inviteNotFound();
    }
    // If this insert fails, the transaction rolls back and the use taken above is returned.
    await trx
      .insertInto("members")
      .values({ conversation_id: invite.conversation_id, user_id: user.id, joined_at: at, last_read_at: at })
      .execute();
    return { id: invite.conversation_id, new: true };
  });
  // Runs after the commit, so clients that reload on the event find the new member.
  if (joined.new) await announceNewMember(ctx, joined.id, user.id);
  return joined.id;
}

/** The newcomer's list gains the conversation; the others' member lists change. */
export async function announceNewMember(ctx: AppContext, conversationId: string, userId: string): Promise<void> {
  announceJoined(ctx, conversationId, [userId]);
  const others = (await memberIds(ctx, conversationId)).filter((id) => id !== userId);
  ctx.live.bus.publish(others, "chat-update", { conversationId });
}
