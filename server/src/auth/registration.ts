import { createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { AppContext } from "../context";
import type { RegistrationRow, UserRow } from "../db/schema";
import { isoAt, newId, nowIso } from "../ids";
import { badRequest, conflict, HttpError, notFound, tooMany } from "../plugins/errors";
import { addressKey, checkFailureLimits, recordFailure } from "../plugins/rateLimit";
import { requireRegistrationOpen } from "../system/service";
import type { Mailer } from "../mail/mailer";
import { checkNewAccount, type NewAccountFields } from "./accountRules";
import { createAccount, isInstalled, usernameExists, usernameTaken } from "./accounts";
import { hashPassword } from "./passwords";

export const REGISTRATION_LIFETIME_MS = 60 * 60 * 1000;
export const CODE_LIFETIME_MS = 10 * 60 * 1000;
export const CODE_RESEND_MS = 60 * 1000;
export const MAX_WRONG_CODES = 5;
const EMAIL_MAX = 254;

export const notInstalled = () =>
  conflict(
    "Сервер ещё не установлен: сначала создайте аккаунт владельца / " +
      "The server is not set up yet: create the owner account first",
  );
export const noRegistration = () =>
  notFound("Регистрация не начата или устарела. Начните заново. / No registration in progress. Please start again.");

/**
 * Counts a sign-up attempt from the address, whatever its outcome (probing for taken usernames
 * counts too); 429 with Retry-After once the address has had REGISTRATIONS_PER_ADDRESS of them
 * in 15 minutes.
 */
export async function countRegistration(ctx: AppContext, address: string): Promise<void> {
  const key = { scope: "registration", key: addressKey(address) } as const;
  await checkFailureLimits(
    ctx,
    [{ ...key, max: ctx.settings.registrationsPerAddress }],
    undefined,
    (minutes) =>
      `Слишком много регистраций с этого адреса. Подождите ${minutes} мин. / ` +
      `Too many sign-ups from this address. Please wait ${minutes} min`,
  );
  await recordFailure(ctx, [key]);
}

/** Hashes of the registration cookie's token and of the codes: keyed, so a copy of the table gives nothing away. */
function keyedHash(ctx: AppContext, purpose: string, value: string): string {
  return createHmac("sha256", ctx.settings.sessionSecret).update(`${purpose}:${value}`).digest("base64url");
}

/** Checks a new account and hashes its password: the part of registering that needs no e-mail. */
export async function prepareAccount(ctx: AppContext, fields: NewAccountFields) {
  const { username, displayName } = checkNewAccount(fields);
  if (!(await isInstalled(ctx))) throw notInstalled();
  await requireRegistrationOpen(ctx);
  if (await usernameExists(ctx, username)) throw usernameTaken();
  return { username, displayName, passwordHash: await hashPassword(fields.password) };
}

export async function registerNow(ctx: AppContext, fields: NewAccountFields): Promise<UserRow> {
  const account = await prepareAccount(ctx, fields);
  return createAccount(ctx, { ...account, role: "USER" });
}

/**
 * Keeps the checked account until its e-mail is confirmed; answers the token for the
 * registration cookie. A registration begun earlier on this device (`previousToken`) is replaced.
 */
export async function startRegistration(
  ctx: AppContext,
  fields: NewAccountFields,
  previousToken: string | undefined,
): Promise<string> {
  const account = await prepareAccount(ctx, fields);
  const token = randomBytes(32).toString("base64url");
  const now = Date.now();
  await ctx.db.transaction().execute(async (trx) => {
    if (previousToken) {
      await trx
        .deleteFrom("registrations")
        .where("token_hash", "=", keyedHash(ctx, "registration", previousToken))
        .execute();
    }
    // Abandoned registrations go as new ones come.
    await trx.deleteFrom("registrations").where("expires_at", "<=", isoAt(now)).execute();
    await trx
      .insertInto("registrations")
      .values({
        id: newId(),
        token_hash: keyedHash(ctx, "registration", token),
        username: account.username,
        display_name: account.displayName,
        password_hash: account.passwordHash,
        created_at: isoAt(now),
        expires_at: isoAt(now + REGISTRATION_LIFETIME_MS),
      })
      .execute();
  });
  return token;
}

/** The registration behind a cookie's token, or a 404. */
export async function findRegistration(ctx: AppContext, token: string | undefined): Promise<RegistrationRow> {
  const row = await pendingRegistration(ctx, token);
  if (!row) throw noRegistration();
  return row;
}

/** The registration under way on this device, or null: having none is an ordinary state. */
export async function pendingRegistration(ctx: AppContext, token: string | undefined): Promise<RegistrationRow | null> {
  if (!token) return null;
  const row = await ctx.db
    .selectFrom("registrations")
    .selectAll()
    .where("token_hash", "=", keyedHash(ctx, "registration", token))
    .where("expires_at", ">", nowIso())
    .executeTakeFirst();
  return row ?? null;
}

export function checkEmail(email: string): string {
  const address = email.trim();
  if (address.length > EMAIL_MAX || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(address)) {
    throw badRequest("Укажите правильный адрес почты / Enter a valid e-mail address");
  }
  return address;
}

/** Sends a fresh six-digit code to `email`, at most once a minute per registration. */
export async function sendRegistrationCode(
  ctx: AppContext,
  mailer: Mailer,
  token: string | undefined,
  email: string,
): Promise<void> {
  const address = checkEmail(email);
  const registration = await findRegistration(ctx, token);
  const now = Date.now();
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  // Claiming the minute and storing the code is one conditional write, so two clicks at once send one mail.
  const claimed = await ctx.db
    .updateTable("registrations")
    .set({
      email: address,
      code_hash: keyedHash(ctx, `code:${registration.id}`, code),
      code_sent_at: isoAt(now),
      code_expires_at: isoAt(now + CODE_LIFETIME_MS),
    })
    .where("id", "=", registration.id)
    .where((eb) => eb.or([eb("code_sent_at", "is", null), eb("code_sent_at", "<=", isoAt(now - CODE_RESEND_MS))]))
    .executeTakeFirst();
  if (claimed.numUpdatedRows !== 1n) {
    const sentAt = registration.code_sent_at ? Date.parse(registration.code_sent_at) : now;
    const seconds = Math.max(1, Math.ceil((sentAt + CODE_RESEND_MS - now) / 1000));
    throw tooMany(
      `Код уже отправлен. Повторить можно через ${seconds} сек. / A code was just sent. You can resend it in ${seconds} s.`,
    );
  }
  try {
    await mailer.send({
      to: address,
      subject: "Код подтверждения Norvane / Norvane confirmation code",
      text:
        `Ваш код подтверждения: ${code}\nОн действует 10 минут.\n\n` +
        `Your confirmation code: ${code}\nIt expires in 10 minutes.\n`,
    });
  } catch {
    // The minute is given back: nothing reached the user.
    await ctx.db
      .updateTable("registrations")
      .set({ code_hash: null, code_sent_at: null, code_expires_at: null })
      .where("id", "=", registration.id)
      .execute();
    throw new HttpError(
      502,
      "Не удалось отправить письмо. Проверьте адрес или попробуйте позже. / " +
        "The e-mail could not be sent. Check the address or try again later.",
    );
  }
}

function codesEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Checks the code and creates the account. The fifth wrong code ends the registration; so does
 * success. Answers the new user, or throws with `ended` telling the caller to drop the cookie.
 */
export async function verifyRegistration(ctx: AppContext, token: string | undefined, code: string): Promise<UserRow> {
  const registration = await findRegistration(ctx, token);
  // Closed while this one was under way: it waits, and may finish once registration opens again.
  await requireRegistrationOpen(ctx);
  if (!registration.code_hash || !registration.code_expires_at) {
    throw badRequest("Сначала запросите код / Request a code first");
  }
  if (Date.parse(registration.code_expires_at) <= Date.now()) {
    throw badRequest("Срок действия кода истёк. Запросите новый. / The code has expired. Please request a new one.");
  }
  const given = code.trim();
  if (!/^\d{6}$/.test(given) || !codesEqual(keyedHash(ctx, `code:${registration.id}`, given), registration.code_hash)) {
    const counted = await ctx.db
      .updateTable("registrations")
      .set((eb) => ({ failed_codes: eb("failed_codes", "+", 1) }))
      .where("id", "=", registration.id)
      .returning("failed_codes")
      .executeTakeFirst();
    if (!counted || counted.failed_codes >= MAX_WRONG_CODES) {
      await ctx.db.deleteFrom("registrations").where("id", "=", registration.id).execute();
      throw new RegistrationEnded(
        "Слишком много неверных кодов. Начните регистрацию заново. / Too many wrong codes. Please start the registration again.",
      );
    }
    throw badRequest(
      `Неверный код. Осталось попыток: ${MAX_WRONG_CODES - counted.failed_codes} / ` +
        `Wrong code. Attempts left: ${MAX_WRONG_CODES - counted.failed_codes}`,
    );
  }
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      // Deleting first makes the code good for one account only, however many requests carry it.
      const taken = await trx.deleteFrom("registrations").where("id", "=", registration.id).executeTakeFirst();
      if (taken.numDeletedRows !== 1n) throw noRegistration();
      return createAccount(
        ctx,
        {
          username: registration.username,
          displayName: registration.display_name,
          passwordHash: registration.password_hash,
          role: "USER",
          email: registration.email,
        },
        trx,
      );
    });
  } catch (err) {
    if (err instanceof HttpError && err.statusCode === 409) {
      // The username went to someone else meanwhile: this registration cannot finish.
      await ctx.db.deleteFrom("registrations").where("id", "=", registration.id).execute();
      throw new RegistrationEnded(err.message, 409);
    }
    throw err;
  }
}

/** A refusal after which the pending registration is gone. */
export class RegistrationEnded extends HttpError {
  constructor(message: string, status = 400) {
    super(status, message);
  }
}
