/*
 * Records what owners do and reads that record back in pages. An action is passed as a callback to
 * audited, which settles its description, runs it, and stores one row with the outcome through
 * writeEntry. The listing joins those rows to the accounts that acted and walks back in time by
 * entry id.
 */
import type { AuditEntry } from "@norvane/contract";
import type { FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import type { Db } from "../db/database";
import { newId, nowIso } from "../ids";
import { HttpError, notFound } from "../plugins/errors";
import { inLanguage, requestLanguage } from "../plugins/language";
import { userBadges } from "../users/badges";
import { publicUser } from "../users/present";

/** Entries in one page of the log. */
export const AUDIT_PAGE = 50;

export interface OwnerAction {
  /** A code such as `user.block`. */
  action: string;
  /** What it was about, as it read then: "@username", a community's title. */
  target: string;
}

async function writeEntry(trx: Db, actorId: string, note: OwnerAction, result: string): Promise<void> {
  await trx
    .insertInto("owner_audit")
    .values({ id: newId(), actor_id: actorId, action: note.action, target: note.target, result, created_at: nowIso() })
    .execute();
}

/**
 * Runs an administrative action and logs it: "ok" once it is done, or the refusal in the owner's
 * language when it failed for a reason we gave.
 */
export async function audited<T>(
  ctx: AppContext,
  request: FastifyRequest,
  note: OwnerAction | (() => Promise<OwnerAction>),
  run: () => Promise<T>,
): Promise<T> {
  const actorId = request.user!.id;
  // Stays null until a note given as a function has resolved; the catch below relies on that to
  // tell whether there is anything to log.
  let described: OwnerAction | null = typeof note === "function" ? null : note;
  try {
    // Resolved before run, because an action such as a deletion can remove the very thing the note
    // names. If the lookup itself throws, run is never called and no entry is written.
    if (!described) described = await (note as () => Promise<OwnerAction>)();
    const out = await run();
    await writeEntry(ctx.db, actorId, described, "ok");
    return out;
  } catch (err) {
    // Other errors, such as a database failure, leave no entry and are only passed on.
    if (err instanceof HttpError && described) {
      // Messages carry Russian and English parted by a slash; an English request refused with
      // "Сообщество не найдено / Community not found" is stored as "refused: Community not found".
      const refusal = inLanguage(err.message, requestLanguage(request));
      await writeEntry(ctx.db, actorId, described, `${REFUSED[requestLanguage(request)]}: ${refusal}`);
    }
    throw err;
  }
}

const REFUSED = { ru: "отказано", en: "refused" } as const;

/** Newest first; `before` continues after that entry. */
export async function listOwnerAudit(ctx: AppContext, before?: string): Promise<AuditEntry[]> {
  // A left join, so entries whose account is gone are still listed. The actor id is taken from
  // users and not from the log row, which makes it null in that case and lets the mapping below
  // trust the other user columns when it is set.
  let query = ctx.db
    .selectFrom("owner_audit as a")
    .leftJoin("users as u", "u.id", "a.actor_id")
    .select([
      "a.id",
      "a.action",
      "a.target",
      "a.result",
      "a.created_at",
      "u.id as actor_id",
      "u.username",
      "u.display_name",
      "u.avatar_id",
      "u.bio",
      "u.emoji_status",
      "u.role",
      "u.created_at as actor_created_at",
    ])
    .orderBy("a.created_at", "desc")
    .orderBy("a.id", "desc")
    .limit(AUDIT_PAGE);
  if (before !== undefined) {
    const from = await ctx.db
      .selectFrom("owner_audit")
      .select(["created_at", "id"])
      .where("id", "=", before)
      .executeTakeFirst();
    if (!from) throw notFound("Запись журнала не найдена / Audit entry not found");
    // The id breaks ties between equal times, in the same order as the sort. After an entry at
    // time T with id "m", the page goes on with "k" at T and then earlier times, while "p" at T
    // was already shown.
    query = query.where((eb) =>
      eb.or([
        eb("a.created_at", "<", from.created_at),
        eb.and([eb("a.created_at", "=", from.created_at), eb("a.id", "<", from.id)]),
      ]),
    );
  }
  const rows = await query.execute();
  return rows.map((r) => ({
    id: r.id,
    actor:
      r.actor_id !== null
        ? publicUser(
            {
              id: r.actor_id,
              username: r.username!,
              display_name: r.display_name!,
              avatar_id: r.avatar_id ?? null,
              bio: r.bio ?? "",
              emoji_status: r.emoji_status ?? null,
              role: r.role!,
              created_at: r.actor_created_at!,
            },
            { verifications: userBadges(ctx, { id: r.actor_id, role: r.role! }) },
          )
        : null,
    action: r.action,
    target: r.target,
    result: r.result,
    createdAt: r.created_at,
  }));
}
