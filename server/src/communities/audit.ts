import type { AuditEntry } from "@norvane/contract";
import type { AppContext } from "../context";
import type { Db } from "../db/database";
import { newId, nowIso } from "../ids";
import { findMembership, requireModerator } from "../membership/service";
import type { AuditRow } from "../db/schema";
import { HttpError } from "../plugins/errors";
import { inLanguage, type Language } from "../plugins/language";
import { getUsers } from "../users/service";
import { userBadges } from "../users/badges";
import { publicUser } from "../users/present";

export interface AuditNote {
  conversationId: string;
  actorId: string;
  action: string;
  target?: string | null;
  /** "ok" unless given. */
  result?: string;
}

export async function writeAudit(trx: Db, note: AuditNote): Promise<void> {
  await trx
    .insertInto("community_audit")
    .values({
      id: newId(),
      conversation_id: note.conversationId,
      actor_id: note.actorId,
      action: note.action,
      target: note.target ?? null,
      result: note.result ?? "ok",
      created_at: nowIso(),
    })
    .execute();
}

/**
 * Runs a moderation action and logs it: "ok" with the action's own target once it is done, or the
 * refusal's English text when it failed for a reason we gave (the refused change is rolled back
 * first, the log entry written after).
 */
export async function audited<T>(
  ctx: AppContext,
  note: Omit<AuditNote, "result">,
  action: (log: (trx: Db, target?: string | null) => Promise<void>) => Promise<T>,
): Promise<T> {
  try {
    return await action((trx, target) => writeAudit(trx, { ...note, target: target ?? note.target ?? null }));
  } catch (err) {
    if (err instanceof HttpError && (await mayBeLogged(ctx, note))) {
      await writeAudit(ctx.db, { ...note, result: `${REFUSED} ${err.message}` });
    }
    throw err;
  }
}

/** Only a community's own members' refused attempts go into its log. */
async function mayBeLogged(ctx: AppContext, note: Omit<AuditNote, "result">): Promise<boolean> {
  const found = await findMembership(ctx, note.conversationId, note.actorId);
  return found !== null && (found.conversation.type === "GROUP" || found.conversation.type === "CHANNEL");
}

const AUDIT_PAGE = 200;

// Stored as codes; the log reads them in the viewer's language, as the client shows them unchanged.
const ACTION_TEXTS: Record<string, string> = {
  "member.role": "Смена роли / Role change",
  "member.remove": "Удаление участника / Member removed",
  "owner.transfer": "Передача владения / Ownership transfer",
  "invite.create": "Новое приглашение / Invitation created",
  "invite.revoke": "Приглашение отозвано / Invitation revoked",
  "community.update": "Изменение сообщества / Community changed",
};
const REFUSED = "refused:";
const DONE_TEXT = "Выполнено / Done";
const REFUSED_TEXT = "Отклонено / Refused";

function readable(row: AuditRow, language: Language): { action: string; result: string } {
  const code = ACTION_TEXTS[row.action];
  const action = code ? inLanguage(code, language) : row.action;
  const withTarget = row.target ? `${action}: ${row.target}` : action;
  if (row.result === "ok") return { action: withTarget, result: inLanguage(DONE_TEXT, language) };
  const reason = row.result.startsWith(REFUSED) ? row.result.slice(REFUSED.length).trim() : row.result;
  return { action: withTarget, result: `${inLanguage(REFUSED_TEXT, language)}: ${inLanguage(reason, language)}` };
}

/** The newest entries of the community's log, for its OWNER and ADMINs. */
export async function listAudit(
  ctx: AppContext,
  conversationId: string,
  viewerId: string,
  language: Language,
): Promise<AuditEntry[]> {
  await requireModerator(ctx, conversationId, viewerId);
  const rows = await ctx.db
    .selectFrom("community_audit")
    .selectAll()
    .where("conversation_id", "=", conversationId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(AUDIT_PAGE)
    .execute();
  const actors = new Map(
    (
      await getUsers(
        ctx,
        rows.flatMap((r) => (r.actor_id ? [r.actor_id] : [])),
      )
    ).map((u) => [u.id, publicUser(u, { verifications: userBadges(ctx, u) })]),
  );
  return rows.map((r) => {
    const { action, result } = readable(r, language);
    return {
      id: r.id,
      actor: (r.actor_id && actors.get(r.actor_id)) || null,
      action,
      target: r.target,
      result,
      createdAt: r.created_at,
    };
  });
}
