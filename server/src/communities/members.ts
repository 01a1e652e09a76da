import type { MemberRole } from "@norvane/contract";
import type { AppContext } from "../context";
import type { UserRow } from "../db/schema";
import { announceLeft, memberIds, requireModerator, ROLE_RANK } from "../membership/service";
import { badRequest, forbidden, notFound } from "../plugins/errors";
import { getUser } from "../users/service";
import { audited } from "./audit";

export interface MemberChange {
  userId: string;
  role?: MemberRole;
  remove?: boolean;
}

/**
 * A role change, an ownership transfer or a removal, for someone who is a member already. The
 * caller's role is read inside the same transaction, so an admin demoted a moment ago can no
 * longer act from a dialog that is still open.
 */
export async function changeMember(ctx: AppContext, conversationId: string, actor: UserRow, change: MemberChange) {
  const removing = change.remove === true;
  if (removing === (change.role !== undefined)) {
    throw badRequest("Укажите роль или удаление / Give either a role or a removal");
  }
  const target = await getUser(ctx, change.userId);
  const action = removing ? "member.remove" : change.role === "OWNER" ? "owner.transfer" : "member.role";
  const targetText = target ? `@${target.username}${removing ? "" : ` → ${change.role}`}` : change.userId;
  const notify = await audited(ctx, { conversationId, actorId: actor.id, action, target: targetText }, async (log) =>
    ctx.db.transaction().execute(async (trx) => {
      // Changes of one conversation's members take turns: each reads the roles the last one left.
      await ctx.engine.lock(trx, "conversations", conversationId);
      const { member: own } = await requireModerator(ctx, conversationId, actor.id, trx);
      const theirs = await trx
        .selectFrom("members")
        .select("role")
        .where("conversation_id", "=", conversationId)
        .where("user_id", "=", change.userId)
        .executeTakeFirst();
      if (!theirs) throw notFound("Участник не найден / Member not found");

      if (removing) {
        if (theirs.role === "OWNER") throw forbidden("Владельца удалить нельзя / The owner cannot be removed");
        if (ROLE_RANK[own.role] >= ROLE_RANK[theirs.role]) {
          throw forbidden("Удалять можно только тех, чья роль ниже / You can remove only those below you");
        }
        await trx
          .deleteFrom("members")
          .where("conversation_id", "=", conversationId)
          .where("user_id", "=", change.userId)
          .execute();
        await log(trx);
        return { removed: true };
      }

      if (own.role !== "OWNER") throw forbidden("Роли меняет только владелец / Only the owner changes roles");
      if (change.userId === actor.id) {
        throw badRequest(
          "Свою роль владелец меняет только передачей прав / The owner's own role changes only by a transfer",
        );
      }
      if (change.role === "OWNER") {
        // Both rows change in this one transaction: there is never no OWNER, nor two.
        await trx
          .updateTable("members")
          .set({ role: "ADMIN" })
          .where("conversation_id", "=", conversationId)
          .where("user_id", "=", actor.id)
          .execute();
      }
      if (theirs.role !== change.role) {
        await trx
          .updateTable("members")
          .set({ role: change.role! })
          .where("conversation_id", "=", conversationId)
          .where("user_id", "=", change.userId)
          .execute();
      }
      await log(trx);
      return { removed: false };
    }),
  );
  if (notify.removed) announceLeft(ctx, conversationId, [change.userId]);
  ctx.live.bus.publish(await memberIds(ctx, conversationId), "chat-update", { conversationId });
}
