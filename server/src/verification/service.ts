/*
 * Grants, takes back and lists the verification badges of users and communities. Granting and
 * revoking resolve the named holder and check the request before they write to the verifications
 * table. After a write, the badges in memory are reloaded before live events go out, so a client
 * that reacts to an event reads the new ones. Refusals are thrown ahead of that step, so a refused
 * call announces nothing.
 */
import {
  RESERVED_GOLD_LABELS,
  type GrantVerificationBody,
  type RevokeVerificationBody,
  type Verification,
} from "@norvane/contract";
import type { AppContext } from "../context";
import { newId, nowIso } from "../ids";
import { audienceOf, memberIds } from "../membership/service";
import { badRequest, notFound } from "../plugins/errors";
import { cleanText } from "../text/clean";
import { badgesChanged, presentVerification } from "../users/badges";

export const LABEL_MAX = 100;

const userNotFound = () => notFound("Пользователь не найден / User not found");
const communityNotFound = () => notFound("Сообщество не найдено / Community not found");
const oneHolder = () => badRequest("Укажите либо пользователя, либо сообщество / Name either a user or a community");
const greenFixed = () =>
  badRequest(
    "Зелёная галочка закреплена за создателем и не меняется / The green badge belongs to the creator and cannot be changed",
  );

/** Who a badge is for, as the request named them. */
export type Holder = { kind: "user"; id: string; name: string } | { kind: "community"; id: string; name: string };

/**
 * A conversation id decides the branch when both ids are present, so grant and revoke refuse that
 * case before calling. Only the user id is trimmed; the conversation id is looked up exactly as
 * sent.
 */
async function findHolder(
  ctx: AppContext,
  body: { userId?: string | undefined; conversationId?: string | undefined },
): Promise<Holder> {
  if (body.conversationId !== undefined) {
    const c = await ctx.db
      .selectFrom("conversations")
      .select(["id", "title", "type"])
      .where("id", "=", body.conversationId)
      .executeTakeFirst();
    // A conversation of another type answers just like a missing one, so the reply does not reveal
    // that it exists.
    if (!c || (c.type !== "GROUP" && c.type !== "CHANNEL")) throw communityNotFound();
    return { kind: "community", id: c.id, name: c.title };
  }
  const userId = (body.userId ?? "").trim();
  if (userId === "") throw badRequest("Укажите ID пользователя / Enter the user's ID");
  const u = await ctx.db.selectFrom("users").select(["id", "username"]).where("id", "=", userId).executeTakeFirst();
  if (!u) throw userNotFound();
  return { kind: "user", id: u.id, name: `@${u.username}` };
}

/** A holder named for the log before anything is checked: the id as sent when it names nobody. */
export async function describeHolder(
  ctx: AppContext,
  body: { userId?: string | undefined; conversationId?: string | undefined },
): Promise<string> {
  // Only a name for the log is wanted, so a failed lookup, a database error included, must not
  // stop the caller.
  try {
    return (await findHolder(ctx, body)).name;
  } catch {
    return body.conversationId ?? body.userId ?? "";
  }
}

function checkedLabel(color: Verification["color"], label: string): string {
  if (color === "GREEN") throw greenFixed();
  if (color === "GOLD") {
    // A gold label has to equal a reserved entry exactly and is stored as sent, without cleanText.
    if (!(RESERVED_GOLD_LABELS as readonly string[]).includes(label)) {
      throw badRequest(
        "Золотая галочка — только с подписью из списка сервиса Norvane / A gold badge takes only one of the Norvane service labels",
      );
    }
    return label;
  }
  const cleaned = cleanText(label);
  // Spreading counts code points, not UTF-16 units: 100 emoji of one surrogate pair each have a
  // length of 200 but count as 100 and pass.
  if (cleaned === "" || [...cleaned].length > LABEL_MAX) {
    throw badRequest(`Подпись: от 1 до ${LABEL_MAX} символов / The label must be 1 to ${LABEL_MAX} characters`);
  }
  return cleaned;
}

/** Tells whoever sees the holder that their badges changed. */
async function announceChange(ctx: AppContext, holder: Holder): Promise<void> {
  await badgesChanged(ctx);
  if (holder.kind === "user") {
    const audience = await audienceOf(ctx, holder.id);
    ctx.live.bus.publish([holder.id, ...audience], "sync", { profileUserId: holder.id });
  } else {
    ctx.live.bus.publish(await memberIds(ctx, holder.id), "chat-update", { conversationId: holder.id });
  }
}

/**
 * Grants the holder a badge of this colour, or gives the one they have of it the new label;
 * their badges of other colours stay.
 */
export async function grantVerification(ctx: AppContext, body: GrantVerificationBody): Promise<void> {
  if (body.conversationId !== undefined && body.userId !== undefined) throw oneHolder();
  const holder = await findHolder(ctx, body);
  const label = checkedLabel(body.color, body.label);
  // checkedLabel has already thrown for GREEN, so the cast only narrows the type to what is left.
  const color = body.color as "GOLD" | "PURPLE" | "BLUE";
  const column = holder.kind === "user" ? "user_id" : "conversation_id";
  // The insert runs only when the update matched no row. Granting BLUE with label A and then BLUE
  // with label B leaves one row, with its first id and creation time and the label B.
  await ctx.db.transaction().execute(async (trx) => {
    const moved = await trx
      .updateTable("verifications")
      .set({ label })
      .where(column, "=", holder.id)
      .where("color", "=", color)
      .executeTakeFirst();
    if (moved.numUpdatedRows > 0n) return;
    await trx
      .insertInto("verifications")
      .values({
        id: newId(),
        user_id: holder.kind === "user" ? holder.id : null,
        conversation_id: holder.kind === "community" ? holder.id : null,
        color,
        label,
        created_at: nowIso(),
      })
      .execute();
  });
  await announceChange(ctx, holder);
}

export async function revokeVerification(ctx: AppContext, body: RevokeVerificationBody): Promise<void> {
  // The two comparisons are equal when both ids are missing or both are present, and either case
  // is refused.
  if ((body.userId === undefined) === (body.conversationId === undefined)) throw oneHolder();
  if (body.color === "GREEN") throw greenFixed();
  const holder = await findHolder(ctx, body);
  const column = holder.kind === "user" ? "user_id" : "conversation_id";
  // The label must match the stored one too, so a request based on a label that has since been
  // changed deletes nothing and gets the 404 below.
  const gone = await ctx.db
    .deleteFrom("verifications")
    .where(column, "=", holder.id)
    .where("color", "=", body.color)
    .where("label", "=", body.label)
    .executeTakeFirst();
  if (gone.numDeletedRows === 0n) throw notFound("Такой верификации нет / No such verification");
  await announceChange(ctx, holder);
}

/** Every stored badge with its holder, newest first. */
export async function listVerifications(ctx: AppContext): Promise<Verification[]> {
  // Left joins keep badges of both kinds in one list: a user's badge has null conversation
  // columns, and a community's has null user columns. The id settles the order of badges created
  // at the same instant.
  const rows = await ctx.db
    .selectFrom("verifications as v")
    .leftJoin("users as u", "u.id", "v.user_id")
    .leftJoin("conversations as c", "c.id", "v.conversation_id")
    .selectAll("v")
    .select(["u.display_name", "u.username", "c.title", "c.type"])
    .orderBy("v.created_at", "desc")
    .orderBy("v.id", "desc")
    .execute();
  return rows.map((r) => ({
    ...presentVerification(r),
    user: r.username !== null ? { displayName: r.display_name!, username: r.username } : null,
    conversation:
      r.title !== null && (r.type === "GROUP" || r.type === "CHANNEL") ? { title: r.title, type: r.type } : null,
  }));
}
