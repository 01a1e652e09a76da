/*
 * Keeps the server-wide settings as one JSON row in the settings table and reads them from the
 * database on each call, with no cache here. Reading falls back field by field to defaults; the
 * upload limit and registration checks go through that same reading. An update merges the given
 * fields into the stored object and writes it back whole, only after the checks have passed, so a
 * rejected change leaves the row as it was.
 */
import type { SystemSettings } from "@norvane/contract";
import type { AppContext } from "../context";
import { badRequest, forbidden } from "../plugins/errors";
import { cleanText } from "../text/clean";

const SYSTEM_KEY = "system";
const MB = 1024 * 1024;
export const SYSTEM_NAME_MAX = 64;
export const SYSTEM_DESCRIPTION_MAX = 500;

type Stored = Partial<SystemSettings>;

async function stored(ctx: AppContext): Promise<Stored> {
  const row = await ctx.db.selectFrom("settings").select("value_json").where("key", "=", SYSTEM_KEY).executeTakeFirst();
  if (!row) return {};
  try {
    const value: unknown = JSON.parse(row.value_json);
    // The cast checks no field, so systemSettings tests the type of each one before using it.
    return typeof value === "object" && value !== null ? (value as Stored) : {};
  } catch {
    return {};
  }
}

/** The installation's settings; the upload limit never above the process's own. */
export async function systemSettings(ctx: AppContext): Promise<SystemSettings> {
  const s = await stored(ctx);
  const max = ctx.settings.uploadLimitBytes;
  return {
    name: typeof s.name === "string" && s.name !== "" ? s.name : "Norvane",
    description: typeof s.description === "string" ? s.description : "",
    uploadLimit: typeof s.uploadLimit === "number" ? Math.min(s.uploadLimit, max) : max,
    registrationOpen: s.registrationOpen !== false,
  };
}

/** Bytes a single upload may hold now. */
export async function uploadLimit(ctx: AppContext): Promise<number> {
  return (await systemSettings(ctx)).uploadLimit;
}

export const registrationClosed = () =>
  forbidden("Регистрация закрыта владельцем сервера / Registration is closed by the server's owner");

export async function requireRegistrationOpen(ctx: AppContext): Promise<void> {
  if (!(await systemSettings(ctx)).registrationOpen) throw registrationClosed();
}

/** Checks and stores the fields sent; the others keep their values. */
export async function updateSystemSettings(ctx: AppContext, change: Stored): Promise<void> {
  // Starts from the raw row, not from systemSettings, so defaults and the capped limit are not
  // written back. With 50 MB stored and a process limit of 20 MB, renaming keeps 50 in the row
  // while readers get 20.
  const next = await stored(ctx);
  if (change.name !== undefined) {
    const name = cleanText(change.name);
    // Spreading counts code points, not UTF-16 units: "👍" is 1 here, though its length is 2.
    if (name === "" || [...name].length > SYSTEM_NAME_MAX) {
      throw badRequest(
        `Название: от 1 до ${SYSTEM_NAME_MAX} символов / The name must be 1 to ${SYSTEM_NAME_MAX} characters`,
      );
    }
    next.name = name;
  }
  if (change.description !== undefined) {
    const description = cleanText(change.description, { multiline: true });
    if ([...description].length > SYSTEM_DESCRIPTION_MAX) {
      throw badRequest(
        `Описание: не длиннее ${SYSTEM_DESCRIPTION_MAX} символов / The description must be at most ${SYSTEM_DESCRIPTION_MAX} characters`,
      );
    }
    next.description = description;
  }
  if (change.uploadLimit !== undefined) {
    // Rounded down for the message only; the check below compares bytes.
    const maxMb = Math.floor(ctx.settings.uploadLimitBytes / MB);
    if (change.uploadLimit < MB || change.uploadLimit > ctx.settings.uploadLimitBytes) {
      throw badRequest(`Размер файла: от 1 до ${maxMb} МБ / The upload limit must be from 1 to ${maxMb} MB`);
    }
    next.uploadLimit = change.uploadLimit;
  }
  if (change.registrationOpen !== undefined) next.registrationOpen = change.registrationOpen;
  const value_json = JSON.stringify(next);
  await ctx.db
    .insertInto("settings")
    .values({ key: SYSTEM_KEY, value_json })
    .onConflict((oc) => oc.column("key").doUpdateSet({ value_json }))
    .execute();
}
