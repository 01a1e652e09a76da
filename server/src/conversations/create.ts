import type { Transaction } from "kysely";
import type { AppContext } from "../context";
import type { Database, UserRow } from "../db/schema";
import { newId, nowIso } from "../ids";
import { checkAvatarFile } from "../files/avatar";
import { badRequest, conflict, HttpError, notFound } from "../plugins/errors";
import { cleanText } from "../text/clean";
import { getUser } from "../users/service";
import { assertMayMessage } from "./service";

/** A direct or saved conversation exists once per pair key; `make` writes it and its members. */
async function findOrMake(
  ctx: AppContext,
  pairKey: string,
  make: (trx: Transaction<Database>, id: string, now: string) => Promise<string[]>,
): Promise<string> {
  const existing = await ctx.db.selectFrom("conversations").select("id").where("pair_key", "=", pairKey).executeTakeFirst();
  if (existing) return existing.id;
  try {
    const id = newId();
    const joined = await ctx.db.transaction().execute((trx) => make(trx, id, nowIso()));
    announceJoined(ctx, id, joined);
    return id;
  } catch (err) {
    // Another request made it meanwhile: the unique pair key refused the second copy.
    const made = await ctx.db.selectFrom("conversations").select("id").where("pair_key", "=", pairKey).executeTakeFirst();
    if (made) return made.id;
    throw err;
  }
}

/** The one direct conversation of two users, made on first use; with oneself it is the saved one. */
export async function openDirect(ctx: AppContext, user: UserRow, otherId: string): Promise<string> {
  if (otherId === user.id) return openSaved(ctx, user.id);
  const other = await getUser(ctx, otherId);
  if (!other || other.blocked) throw notFound("Пользователь не найден / User not found");
  await assertMayMessage(ctx, user.id, other);
  const pairKey = [user.id, other.id].sort().join(" ");
  return findOrMake(ctx, pairKey, async (trx, id, now) => {
    await trx
      .insertInto("conversations")
      .values({ id, type: "DIRECT", pair_key: pairKey, created_by: user.id, created_at: now, last_activity_at: now })
      .execute();
    await trx
      .insertInto("members")
      .values([user.id, other.id].map((userId) => ({ conversation_id: id, user_id: userId, joined_at: now, last_read_at: now })))
      .execute();
    return [user.id, other.id];
  });
}

export async function openSaved(ctx: AppContext, userId: string): Promise<string> {
  return findOrMake(ctx, userId, async (trx, id, now) => {
    await trx
      .insertInto("conversations")
      .values({ id, type: "SAVED", pair_key: userId, created_by: userId, created_at: now, last_activity_at: now })
      .execute();
    await trx
      .insertInto("members")
      .values({ conversation_id: id, user_id: userId, role: "OWNER", joined_at: now, last_read_at: now })
      .execute();
    return [userId];
  });
}

export interface NewCommunity {
  type: "GROUP" | "CHANNEL";
  title: string;
  description?: string;
  public?: boolean;
  slug?: string | null;
  avatarId?: string | null;
}

export const SLUG_PATTERN = /^[A-Za-z0-9_-]{3,40}$/;

/** A group or channel whose creator is its OWNER. */
export async function createCommunity(ctx: AppContext, user: UserRow, input: NewCommunity): Promise<string> {
  const title = cleanText(input.title);
  if (!title) throw badRequest("Укажите название / Enter a name");
  const isPublic = input.public === true;
  const slug = isPublic ? (input.slug ?? "").trim().toLowerCase() : null;
  if (slug !== null && !SLUG_PATTERN.test(slug)) {
    throw badRequest(
      "Короткое имя: от 3 до 40 латинских букв, цифр, «_» и «-» / Short name: 3 to 40 Latin letters, digits, “_” and “-”",
    );
  }
  const id = newId();
  const now = nowIso();
  try {
    await ctx.db.transaction().execute(async (trx) => {
      if (input.avatarId) await checkAvatarFile(trx, user.id, input.avatarId);
      await trx
        .insertInto("conversations")
        .values({
          id,
          type: input.type,
          title,
          description: cleanText(input.description ?? "", { multiline: true }),
          avatar_id: input.avatarId ?? null,
          public: isPublic ? 1 : 0,
          slug,
          created_by: user.id,
          created_at: now,
          last_activity_at: now,
        })
        .execute();
      await trx
        .insertInto("members")
        .values({ conversation_id: id, user_id: user.id, role: "OWNER", joined_at: now, last_read_at: now })
        .execute();
    });
  } catch (err) {
    if (!(err instanceof HttpError) && slug !== null && (await slugTaken(ctx, slug))) {
      throw conflict("Это короткое имя уже занято / This short name is already taken");
    }
    throw err;
  }
  announceJoined(ctx, id, [user.id]);
  return id;
}

function announceJoined(ctx: AppContext, conversationId: string, userIds: string[]): void {
  ctx.live.bus.publish(userIds, "membership", { conversationId, joined: true });
}

async function slugTaken(ctx: AppContext, slug: string): Promise<boolean> {
  return (await ctx.db.selectFrom("conversations").select("id").where("slug", "=", slug).executeTakeFirst()) !== undefined;
}

