import type { AppContext } from "../context";
import type { UserRow } from "../db/schema";
import { newId, nowIso } from "../ids";
import { checkAvatarFile } from "../files/avatar";
import { announceJoined } from "../membership/service";
import { badRequest, conflict, HttpError } from "../plugins/errors";
import { cleanText } from "../text/clean";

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

async function slugTaken(ctx: AppContext, slug: string): Promise<boolean> {
  return (
    (await ctx.db.selectFrom("conversations").select("id").where("slug", "=", slug).executeTakeFirst()) !== undefined
  );
}
