import type { User } from "@norvane/contract";
import { sql, type SqlBool } from "kysely";
import { setUserBlocked, setUserRole } from "../auth/accounts";
import { endUserSessions, forgetUser } from "../auth/sessions";
import { endCall } from "../calls/service";
import type { AppContext } from "../context";
import { containsPattern, foldForSearch } from "../db/searchText";
import type { UserRow } from "../db/schema";
import { audienceOf } from "../membership/service";
import { releaseFiles, removeStoredFiles } from "../messages/deletion";
import { invalidatePage } from "../messages/pageCache";
import { forbidden, notFound } from "../plugins/errors";
import { publicUser } from "../users/present";
import { badgesChanged, userBadges } from "../users/badges";

export const OWNER_USER_LIMIT = 100;

export const userNotFound = () => notFound("Пользователь не найден / User not found");

/** A user as the owner's lists show them. */
export function ownerViewUser(ctx: AppContext, row: UserRow): User {
  return {
    ...publicUser(row, { verifications: userBadges(ctx, row) }),
    blocked: row.blocked === 1,
    betaAccess: row.beta_access === 1,
  };
}

/** By display name or username (one leading "@" dropped); newest accounts first, an exact username first of all. */
export async function searchUsers(ctx: AppContext, q: string): Promise<User[]> {
  const text = q.trim().replace(/^@/, "").replace(/\0/g, "");
  let query = ctx.db.selectFrom("users").selectAll();
  if (text !== "") {
    const pattern = containsPattern(text);
    const like = (column: string) => sql<SqlBool>`fold_search(${sql.ref(column)}) like ${pattern} escape '\\'`;
    query = query
      .where((eb) => eb.or([like("display_name"), like("username")]))
      .orderBy(sql`username = ${foldForSearch(text)}`, "desc");
  }
  const rows = await query.orderBy("created_at", "desc").orderBy("id", "desc").limit(OWNER_USER_LIMIT).execute();
  return rows.map((row) => ownerViewUser(ctx, row));
}

export async function findUser(ctx: AppContext, id: string): Promise<UserRow | null> {
  return (await ctx.db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst()) ?? null;
}

/** Someone the owner may block, demote or delete: anyone but an owner, themself included. */
export async function requireManageable(ctx: AppContext, ownerId: string, id: string): Promise<UserRow> {
  const row = await findUser(ctx, id);
  if (!row) throw userNotFound();
  if (row.id === ownerId) {
    throw forbidden("Свой аккаунт так изменить нельзя / You cannot do this to your own account");
  }
  if (row.role === "OWNER") throw forbidden("Владельца так изменить нельзя / The owner cannot be changed this way");
  return row;
}

/** Ends the user's ringing and active calls as if they had hung up. */
async function endCallsOf(ctx: AppContext, userId: string): Promise<void> {
  const live = await ctx.db
    .selectFrom("call_participants as p")
    .innerJoin("calls as c", "c.id", "p.call_id")
    .select("c.id")
    .where("p.user_id", "=", userId)
    .where("c.status", "in", ["ringing", "active"])
    .execute();
  for (const { id } of live) await endCall(ctx, userId, id);
}

/** What a user has waiting to go out: a blocked account's messages never do. */
async function dropScheduled(ctx: AppContext, userId: string): Promise<void> {
  const dropped = await ctx.db
    .deleteFrom("messages")
    .where("sender_id", "=", userId)
    .where("scheduled_at", "is not", null)
    .returning("conversation_id")
    .execute();
  for (const id of new Set(dropped.map((d) => d.conversation_id))) invalidatePage(ctx, id);
}

/** Blocking ends every session at once (their streams hear `revoke`), their calls and their scheduled messages. */
export async function changeBlocked(ctx: AppContext, target: UserRow, blocked: boolean): Promise<void> {
  if (blocked) {
    await endCallsOf(ctx, target.id);
    await dropScheduled(ctx, target.id);
  }
  await setUserBlocked(ctx, target.id, blocked);
  if (blocked) ctx.live.presence.forget(target.id);
  // Others see them go offline, or come back.
  ctx.live.bus.publish(await audienceOf(ctx, target.id), "sync", { profileUserId: target.id });
}

export async function changeRole(ctx: AppContext, target: UserRow, role: "USER" | "ADMIN"): Promise<void> {
  await setUserRole(ctx, target.id, role);
  ctx.live.bus.publish([target.id], "sync", { profileUserId: target.id });
}

export async function changeBeta(ctx: AppContext, id: string, enabled: boolean): Promise<void> {
  const moved = await ctx.db
    .updateTable("users")
    .set({ beta_access: enabled ? 1 : 0 })
    .where("id", "=", id)
    .executeTakeFirst();
  if (moved.numUpdatedRows === 0n) throw userNotFound();
  forgetUser(ctx, id);
}

/**
 * Deletes the account and its messages. Each community it owns passes to its longest-standing
 * admin, else to its longest-standing member; one with nobody else in it goes too. Its direct
 * conversations go for both sides, the other side's messages with them; so does its saved
 * messages. Files go when nothing else holds them.
 */
export async function deleteAccount(ctx: AppContext, target: UserRow): Promise<void> {
  await endCallsOf(ctx, target.id);
  // First, so that their open streams hear `revoke` while the account still exists.
  await endUserSessions(ctx, target.id);
  ctx.live.presence.forget(target.id);
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    const memberships = await trx
      .selectFrom("members as m")
      .innerJoin("conversations as c", "c.id", "m.conversation_id")
      .select(["c.id", "c.type", "m.role"])
      .where("m.user_id", "=", target.id)
      .execute();
    const dropped: { id: string; members: string[] }[] = [];
    const touched: { id: string; members: string[] }[] = [];
    for (const m of memberships) {
      const others = (
        await trx
          .selectFrom("members")
          .select(["user_id", "role", "joined_at"])
          .where("conversation_id", "=", m.id)
          .where("user_id", "!=", target.id)
          .execute()
      ).sort(
        (a, b) =>
          Number(b.role === "ADMIN") - Number(a.role === "ADMIN") ||
          a.joined_at.localeCompare(b.joined_at) ||
          a.user_id.localeCompare(b.user_id),
      );
      const ids = others.map((o) => o.user_id);
      const community = m.type === "GROUP" || m.type === "CHANNEL";
      if (!community || others.length === 0) {
        dropped.push({ id: m.id, members: ids });
        continue;
      }
      if (m.role === "OWNER") {
        await trx
          .updateTable("members")
          .set({ role: "OWNER" })
          .where("conversation_id", "=", m.id)
          .where("user_id", "=", others[0]!.user_id)
          .execute();
      }
      touched.push({ id: m.id, members: ids });
    }
    const droppedIds = dropped.map((d) => d.id);
    const files = [
      ...(await trx
        .selectFrom("message_attachments as a")
        .innerJoin("messages as msg", "msg.id", "a.message_id")
        .select("a.file_id")
        .where((eb) =>
          droppedIds.length === 0
            ? eb("msg.sender_id", "=", target.id)
            : eb.or([eb("msg.sender_id", "=", target.id), eb("msg.conversation_id", "in", droppedIds)]),
        )
        .execute()),
      ...(await trx.selectFrom("files").select("id as file_id").where("uploader_id", "=", target.id).execute()),
    ].map((f) => f.file_id);
    if (droppedIds.length > 0) await trx.deleteFrom("conversations").where("id", "in", droppedIds).execute();
    // With everything the foreign keys hold of it: messages, memberships, reactions, votes.
    await trx.deleteFrom("users").where("id", "=", target.id).execute();
    return { dropped, touched, files };
  });
  forgetUser(ctx, target.id);
  const unused = await ctx.db.transaction().execute((trx) => releaseFiles(trx, outcome.files));
  await removeStoredFiles(ctx, unused);
  await badgesChanged(ctx);
  for (const { id, members } of outcome.dropped) {
    invalidatePage(ctx, id);
    ctx.live.bus.publish(members, "membership", { conversationId: id, joined: false });
  }
  for (const { id, members } of outcome.touched) {
    invalidatePage(ctx, id);
    ctx.live.bus.publish(members, "chat-update", { conversationId: id });
  }
}
