import type { AppContext } from "../context";
import type { UserRow } from "../db/schema";
import { badRequest, forbidden, unauthorized } from "../plugins/errors";
import { addressKey, checkFailureLimits, clearFailures, recordFailure, type FailureLimit } from "../plugins/rateLimit";
import { getUserByUsername } from "../users/service";
import { verifyNothing, verifyPassword } from "./passwords";
import { useSecondFactor } from "./totp";

// Per account *and* address: a guesser elsewhere never locks the owner out of their own account,
// while the per-address limit stops one address from trying many accounts.
export const PAIR_FAILURE_LIMIT = 10;
export const ADDRESS_FAILURE_LIMIT = 30;

export const wrongCredentials = () => unauthorized("Неверное имя пользователя или пароль / Wrong username or password");
export const wrongCode = () => badRequest("Неверный код / Wrong code");
export const accountBlocked = () => forbidden("Этот аккаунт заблокирован / This account is blocked");

export interface LoginInput {
  username: string;
  password: string;
  code?: string;
  /** The client's address (per TRUST_PROXY), for the limits. */
  address: string;
  /** The device's token for the account, given the account's id: null when it never signed in there. */
  deviceFor: (userId: string) => string | null;
}

export type LoginOutcome = { kind: "signedIn"; user: UserRow } | { kind: "requiresTotp" };

/**
 * Where a sign-in comes from beside its address: a device with the account's token (counted by
 * that token alone), one without (counted with every other such device, per account), or a
 * signed-in session confirming the password (neither).
 */
export type SignInSource = { device: string | null } | "session";

function failureKeys(ctx: AppContext, username: string, address: string, source: SignInSource): FailureLimit[] {
  const at = addressKey(address);
  const keys: FailureLimit[] = [
    // Usernames hold no spaces.
    { scope: "pair", key: `${username} ${at}`, max: PAIR_FAILURE_LIMIT },
    { scope: "address", key: at, max: ADDRESS_FAILURE_LIMIT },
  ];
  if (source === "session") return keys;
  if (source.device !== null) return [...keys, { scope: "device", key: source.device, max: PAIR_FAILURE_LIMIT }];
  const windowMs = ctx.settings.accountLockoutMinutes * 60_000;
  return [...keys, { scope: "account", key: username, max: ctx.settings.accountFailureLimit, windowMs }];
}

const accountLocked = (minutes: number) =>
  `Слишком много неудачных попыток войти в этот аккаунт. Войдите с устройства, на котором уже входили, или подождите ${minutes} мин. / ` +
  `Too many failed sign-ins to this account. Sign in from a device you have signed in on before, or wait ${minutes} min`;

/** Refuses while the account from this address or device, or the address itself, has used up its failed attempts. */
export async function checkSignInLimits(
  ctx: AppContext,
  username: string,
  address: string,
  source: SignInSource = "session",
): Promise<void> {
  const keys = failureKeys(ctx, username, address, source);
  await checkFailureLimits(
    ctx,
    keys.filter((k) => k.scope !== "account"),
  );
  await checkFailureLimits(
    ctx,
    keys.filter((k) => k.scope === "account"),
    undefined,
    accountLocked,
  );
}

export function recordSignInFailure(
  ctx: AppContext,
  username: string,
  address: string,
  source: SignInSource = "session",
): Promise<void> {
  return recordFailure(ctx, failureKeys(ctx, username, address, source));
}

/**
 * Username and password, then the second factor when the account has one. Every wrong password
 * or code counts against the account from this address and against the address, known account
 * or not, and against the account from this device, or from all devices it never signed in on.
 */
export async function logIn(ctx: AppContext, input: LoginInput): Promise<LoginOutcome> {
  const username = input.username.trim().toLowerCase();
  const user = username === "" ? null : await getUserByUsername(ctx, username);
  // An unknown name is counted like a known one from a device that never signed in to it.
  const source = { device: user ? input.deviceFor(user.id) : null };
  await checkSignInLimits(ctx, username, input.address, source);
  const passwordOk = user
    ? await verifyPassword(user.password_hash, input.password)
    : await verifyNothing(input.password);
  if (!user || !passwordOk) {
    await recordSignInFailure(ctx, username, input.address, source);
    throw wrongCredentials();
  }
  // Told only to whoever knows the password, so the refusal reveals nothing to a guesser.
  if (user.blocked) throw accountBlocked();
  if (user.totp_enabled) {
    if (input.code === undefined || input.code.trim() === "") return { kind: "requiresTotp" };
    if (!(await useSecondFactor(ctx, user, input.code))) {
      await recordSignInFailure(ctx, username, input.address, source);
      throw wrongCode();
    }
  }
  // The address's own count stays: one account it knows must not wipe its guesses at others; nor
  // does the account's, which guesses from elsewhere made.
  const [pair] = failureKeys(ctx, username, input.address, source);
  await clearFailures(ctx, pair!);
  if (source.device !== null) await clearFailures(ctx, { scope: "device", key: source.device });
  return { kind: "signedIn", user };
}
