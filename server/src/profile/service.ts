import type { PrivacyBody, ProfileBody, SettingsBody } from "@norvane/contract";
import { checkDisplayName, checkUsername } from "../auth/accountRules";
import { isUniqueViolation, usernameTaken } from "../auth/accounts";
import { forgetUser } from "../auth/sessions";
import type { AppContext } from "../context";
import type { UserRow, UserUpdate } from "../db/schema";
import { checkAvatarFile, prepareUserPicture } from "../files/avatar";
import { badRequest, conflict } from "../plugins/errors";
import { announceUserChange } from "../presence/service";
import { cleanText } from "../text/clean";

export const BIO_MAX = 500;
export const EMOJI_STATUS_MAX = 40;
const ACCENT = /^#[0-9a-fA-F]{6}$/;

function limited(value: string, max: number, ru: string, en: string): string {
  if (value.length > max)
    throw badRequest(`${ru}: не длиннее ${max} символов / ${en} can be at most ${max} characters`);
  return value;
}

/**
 * Changes the fields sent, all or none. Usernames are unique without regard to case: of two users
 * taking the same one at once, the unique index lets one through and the other gets 409.
 */
export async function updateProfile(ctx: AppContext, user: UserRow, input: ProfileBody): Promise<void> {
  const set: UserUpdate = {};
  if (input.displayName !== undefined) set.display_name = checkDisplayName(input.displayName);
  if (input.username !== undefined) {
    const username = checkUsername(input.username);
    if (username !== user.username) set.username = username;
  }
  if (input.bio !== undefined)
    set.bio = limited(cleanText(input.bio, { multiline: true }), BIO_MAX, "О себе", "About you");
  if (input.emojiStatus !== undefined) {
    set.emoji_status = limited(cleanText(input.emojiStatus), EMOJI_STATUS_MAX, "Статус", "The status");
  }
  if (input.status !== undefined) set.status = input.status;
  const newPicture = input.avatarId !== undefined && input.avatarId !== user.avatar_id ? input.avatarId : null;
  if (newPicture) await prepareUserPicture(ctx, user, newPicture);
  await ctx.db.transaction().execute(async (trx) => {
    if (newPicture) {
      await checkAvatarFile(trx, user.id, newPicture);
      set.avatar_id = input.avatarId;
    }
    if (Object.keys(set).length === 0) return;
    try {
      await trx.updateTable("users").set(set).where("id", "=", user.id).execute();
    } catch (err) {
      if (isUniqueViolation(err)) throw usernameTaken();
      throw err;
    }
  });
  forgetUser(ctx, user.id);
  await announceUserChange(ctx, user.id, user);
}

type JsonColumn = "settings_json" | "privacy_json";

/**
 * Merges `patch` into a JSON column of the user. Compare-and-set: two changes of different keys at
 * once both survive, in SQLite and PostgreSQL alike, without locking the row.
 */
async function mergeJson(ctx: AppContext, userId: string, column: JsonColumn, patch: object): Promise<UserRow> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const row = await ctx.db.selectFrom("users").selectAll().where("id", "=", userId).executeTakeFirstOrThrow();
    let stored: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(row[column]);
      if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) stored = parsed as typeof stored;
    } catch {
      // A broken value is replaced by the new keys alone.
    }
    const result = await ctx.db
      .updateTable("users")
      .set({ [column]: JSON.stringify({ ...stored, ...patch }) })
      .where("id", "=", userId)
      .where(column, "=", row[column])
      .executeTakeFirst();
    if (result.numUpdatedRows === 1n) {
      forgetUser(ctx, userId);
      return row;
    }
  }
  throw conflict("Настройки меняются слишком часто, попробуйте ещё раз / Settings are changing too fast; try again");
}

function checkHour(value: number | null | undefined): void {
  if (value === undefined || value === null) return;
  if (!Number.isInteger(value) || value < 0 || value > 23) {
    throw badRequest("Тихие часы: целый час от 0 до 23 / Quiet hours are a whole hour from 0 to 23");
  }
}

/** Settings are the user's own: only their devices are told to reload. */
export async function updateSettings(ctx: AppContext, userId: string, input: SettingsBody): Promise<void> {
  if (input.accent !== undefined && !ACCENT.test(input.accent)) {
    throw badRequest("Цвет задаётся как # и шесть шестнадцатеричных цифр / A colour is # and six hexadecimal digits");
  }
  checkHour(input.quietStart);
  checkHour(input.quietEnd);
  if (Object.keys(input).length === 0) return;
  await mergeJson(ctx, userId, "settings_json", input);
  ctx.live.bus.publish([userId], "sync", { profileUserId: userId });
}

/** Everyone who sees the user hears of it too: hiding the online status changes what they see. */
export async function updatePrivacy(ctx: AppContext, userId: string, input: PrivacyBody): Promise<void> {
  if (Object.keys(input).length === 0) return;
  const previous = await mergeJson(ctx, userId, "privacy_json", input);
  await announceUserChange(ctx, userId, previous);
}
