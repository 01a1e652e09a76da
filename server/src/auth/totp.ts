import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes, randomInt } from "node:crypto";
import { Secret, TOTP } from "otpauth";
import type { AppContext } from "../context";
import type { UserRow } from "../db/schema";
import { forgetUser } from "./sessions";

const ISSUER = "Norvane";
const RECOVERY_CODE_COUNT = 10;
const RECOVERY_ALPHABET = "abcdefghjkmnpqrstuvwxyz23456789";

/*
 * The TOTP secret must be readable to check codes, so it is stored encrypted (AES-256-GCM) with a
 * key derived from the session secret: a copy of the database alone (a backup, a dump) does not
 * give away anybody's second factor. The price: a new SESSION_SECRET makes the stored secrets
 * unreadable, and those accounts sign in with a recovery code and set two-factor up again.
 */
function secretKey(ctx: AppContext): Buffer {
  return Buffer.from(hkdfSync("sha256", ctx.settings.sessionSecret, "norvane", "totp-secret", 32));
}

export function sealTotpSecret(ctx: AppContext, base32: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", secretKey(ctx), iv);
  const sealed = Buffer.concat([cipher.update(base32, "utf8"), cipher.final()]);
  return `v1:${Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString("base64url")}`;
}

/** The base32 secret, or null when it cannot be read (another session secret). */
export function openTotpSecret(ctx: AppContext, stored: string): string | null {
  if (!stored.startsWith("v1:")) return null;
  const raw = Buffer.from(stored.slice(3), "base64url");
  try {
    const decipher = createDecipheriv("aes-256-gcm", secretKey(ctx), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
  } catch {
    return null;
  }
}

export function totpFor(username: string, base32: string): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label: username,
    algorithm: "SHA1",
    digits: 6,
    period: 30,
    secret: Secret.fromBase32(base32),
  });
}

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

/**
 * The time step of a valid six-digit code (the current step or a neighbour, for clocks that are
 * a little off), or null. A step at or before `lastStep` is refused: each code works once.
 */
export function totpStep(
  username: string,
  base32: string,
  code: string,
  lastStep: number | null,
  now = Date.now(),
): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const totp = totpFor(username, base32);
  const delta = totp.validate({ token: code, timestamp: now, window: 1 });
  if (delta === null) return null;
  const step = totp.counter({ timestamp: now }) + delta;
  return lastStep !== null && step <= lastStep ? null : step;
}

/** Ten codes of 16 characters (80 bits each), grouped by four for reading them off paper. */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODE_COUNT }, () => {
    const chars = Array.from({ length: 16 }, () => RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)]).join("");
    return chars.match(/.{4}/g)!.join("-");
  });
}

/** Codes are long random texts, so a plain hash suffices; case, spaces and dashes do not matter. */
export function hashRecoveryCode(code: string): string {
  const normalized = code.toLowerCase().replace(/[\s-]/g, "");
  return createHash("sha256").update(normalized).digest("base64url");
}

export function recoveryHashes(row: Pick<UserRow, "recovery_codes_json">): string[] {
  try {
    const list: unknown = JSON.parse(row.recovery_codes_json);
    return Array.isArray(list) ? list.filter((h): h is string => typeof h === "string") : [];
  } catch {
    return [];
  }
}

/**
 * Accepts a second factor for the user: a TOTP code not used before, or an unused recovery code,
 * which is used up. The conditional updates make two requests with one code let only one through.
 */
export async function useSecondFactor(ctx: AppContext, user: UserRow, code: string): Promise<boolean> {
  const given = code.trim().replace(/\s/g, "");
  if (given === "") return false;
  if (/^\d{6}$/.test(given)) {
    const secret = user.totp_secret === null ? null : openTotpSecret(ctx, user.totp_secret);
    if (secret === null) return false;
    const step = totpStep(user.username, secret, given, user.totp_last_step);
    if (step === null) return false;
    const result = await ctx.db
      .updateTable("users")
      .set({ totp_last_step: step })
      .where("id", "=", user.id)
      .where((eb) => eb.or([eb("totp_last_step", "is", null), eb("totp_last_step", "<", step)]))
      .executeTakeFirst();
    forgetUser(ctx, user.id);
    return result.numUpdatedRows === 1n;
  }
  const hashes = recoveryHashes(user);
  const hash = hashRecoveryCode(given);
  if (!hashes.includes(hash)) return false;
  const result = await ctx.db
    .updateTable("users")
    .set({ recovery_codes_json: JSON.stringify(hashes.filter((h) => h !== hash)) })
    .where("id", "=", user.id)
    .where("recovery_codes_json", "=", user.recovery_codes_json)
    .executeTakeFirst();
  forgetUser(ctx, user.id);
  return result.numUpdatedRows === 1n;
}
