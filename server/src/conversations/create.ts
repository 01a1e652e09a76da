/*
 * Creates a group or channel together with its owner's membership, and holds the field checks that
 * later edits in settings.ts go through as well. Each check returns the value to store, so callers
 * must write that result and not the raw input. Creation validates the text fields and short name
 * first, then prepares the picture, and only then opens the one transaction that inserts both
 * rows. Members are told after the commit.
 */
import { DESCRIPTION_MAX, SLUG_MAX, SLUG_MIN, TITLE_MAX } from "@norvane/contract";
import type { AppContext } from "../context";
import type { Db } from "../db/database";
import type { UserRow } from "../db/schema";
import { newId, nowIso } from "../ids";
import { checkAvatarFile, preparePicture } from "../files/avatar";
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

export const SLUG_PATTERN = new RegExp(`^[A-Za-z0-9_-]{${SLUG_MIN},${SLUG_MAX}}$`);

/** Names that would pass for the service's own pages or staff. */
const RESERVED_SLUGS = new Set([
  "admin",
  "administrator",
  "api",
  "app",
  "channel",
  "channels",
  "group",
  "groups",
  "help",
  "invite",
  "invites",
  "login",
  "logout",
  "me",
  "moderator",
  "new",
  "norvane",
  "official",
  "owner",
  "public",
  "root",
  "search",
  "settings",
  "support",
  "system",
]);

export const slugTakenError = () => conflict("Это короткое имя уже занято / This short name is already taken");

/** The slug as stored (lower-case), or an error saying what is wrong with it. */
export function checkSlug(value: string | null | undefined): string {
  // Normalising comes before both tests, so " Admin " becomes "admin" and is caught as reserved.
  // Lookups compare with the lower-case form.
  const slug = (value ?? "").trim().toLowerCase();
  if (!SLUG_PATTERN.test(slug)) {
    throw badRequest(
      `Короткое имя: от ${SLUG_MIN} до ${SLUG_MAX} латинских букв, цифр, «_» и «-» / ` +
        `Short name: ${SLUG_MIN} to ${SLUG_MAX} Latin letters, digits, “_” and “-”`,
    );
  }
  if (RESERVED_SLUGS.has(slug)) throw badRequest("Это короткое имя зарезервировано / This short name is reserved");
  return slug;
}

/** The cleaned title, 1 to TITLE_MAX characters. */
export function checkTitle(value: string): string {
  const title = cleanText(value);
  if (!title) throw badRequest("Укажите название / Enter a name");
  // Spreading counts code points, so an emoji held as a surrogate pair counts as one where
  // `length` would give two.
  if ([...title].length > TITLE_MAX) {
    throw badRequest(`Название длиннее ${TITLE_MAX} символов / The name is longer than ${TITLE_MAX} characters`);
  }
  return title;
}

/** The cleaned description, at most DESCRIPTION_MAX characters. */
export function checkDescription(value: string): string {
  const description = cleanText(value, { multiline: true });
  if ([...description].length > DESCRIPTION_MAX) {
    throw badRequest(
      `Описание длиннее ${DESCRIPTION_MAX} символов / The description is longer than ${DESCRIPTION_MAX} characters`,
    );
  }
  return description;
}

/**
 * Matches exactly, so pass a slug that checkSlug returned. Groups and channels share one set of
 * names. `exceptId` leaves out a community's own row, letting it keep its current name. A free
 * answer reserves nothing: another transaction can still take the name before the caller writes.
 */
export async function slugTaken(trx: Db, slug: string, exceptId?: string): Promise<boolean> {
  let query = trx.selectFrom("conversations").select("id").where("slug", "=", slug);
  if (exceptId) query = query.where("id", "!=", exceptId);
  return (await query.executeTakeFirst()) !== undefined;
}

/** A group or channel whose creator is its OWNER. */
export async function createCommunity(ctx: AppContext, user: UserRow, input: NewCommunity): Promise<string> {
  const title = checkTitle(input.title);
  const description = checkDescription(input.description ?? "");
  const isPublic = input.public === true;
  if (!isPublic && input.slug) {
    throw badRequest("Короткое имя есть только у открытых сообществ / Only a public community has a short name");
  }
  const slug = isPublic ? checkSlug(input.slug) : null;
  const id = newId();
  const now = nowIso();
  // Prepared ahead of the transaction so that picture work does not hold it open; checkAvatarFile
  // then checks the file inside it.
  if (input.avatarId) await preparePicture(ctx, user.id, input.avatarId);
  try {
    await ctx.db.transaction().execute(async (trx) => {
      if (input.avatarId) await checkAvatarFile(trx, user.id, input.avatarId);
      await trx
        .insertInto("conversations")
        .values({
          id,
          type: input.type,
          title,
          description,
          avatar_id: input.avatarId ?? null,
          public: isPublic ? 1 : 0,
          slug,
          created_by: user.id,
          created_at: now,
          last_activity_at: now,
        })
        .execute();
      // In the same transaction as the conversation: if this insert fails, both roll back and no
      // community is left without an OWNER.
      await trx
        .insertInto("members")
        .values({ conversation_id: id, user_id: user.id, role: "OWNER", joined_at: now, last_read_at: now })
        .execute();
    });
  } catch (err) {
    // The unique index decides a race; the loser learns why here.
    if (!(err instanceof HttpError) && slug !== null && (await slugTaken(ctx.db, slug))) throw slugTakenError();
    // Passes on unchanged an HttpError, such as a refused picture, and any failure where the name
    // is still free.
    throw err;
  }
  announceJoined(ctx, id, [user.id]);
  return id;
}
