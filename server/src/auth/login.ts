import type { AppContext } from "../context";
import type { UserRow } from "../db/schema";
import { badRequest, forbidden, unauthorized } from "../plugins/errors";
import { checkFailureLimits, clearFailures, recordFailure, type FailureKey } from "../plugins/rateLimit";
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
}

export type LoginOutcome = { kind: "signedIn"; user: UserRow } | { kind: "requiresTotp" };

function failureKeys(username: string, address: string): [FailureKey, FailureKey] {
  return [
    // Usernames hold no spaces.
    { scope: "pair", key: `${username} ${address}` },
    { scope: "address", key: address },
  ];
}

/** Refuses while the account from this address, or the address itself, has used up its failed attempts. */
export async function checkSignInLimits(ctx: AppContext, username: string, address: string): Promise<void> {
  const [pair, byAddress] = failureKeys(username, address);
  await checkFailureLimits(ctx, [
    { ...pair, max: PAIR_FAILURE_LIMIT },
    { ...byAddress, max: ADDRESS_FAILURE_LIMIT },
  ]);
}

export function recordSignInFailure(ctx: AppContext, username: string, address: string): Promise<void> {
  return recordFailure(ctx, failureKeys(username, address));
}

/**
 * Username and password, then the second factor when the account has one. Every wrong password
 * or code counts against the account from this address and against the address, known account
 * or not.
 */
export async function logIn(ctx: AppContext, input: LoginInput): Promise<LoginOutcome> {
  const username = input.username.trim().toLowerCase();
  await checkSignInLimits(ctx, username, input.address);
  const user = username === "" ? null : await getUserByUsername(ctx, username);
  const passwordOk = user
    ? await verifyPassword(user.password_hash, input.password)
    : await verifyNothing(input.password);
  if (!user || !passwordOk) {
    await recordSignInFailure(ctx, username, input.address);
    throw wrongCredentials();
  }
  // Told only to whoever knows the password, so the refusal reveals nothing to a guesser.
  if (user.blocked) throw accountBlocked();
  if (user.totp_enabled) {
    if (input.code === undefined || input.code.trim() === "") return { kind: "requiresTotp" };
    if (!(await useSecondFactor(ctx, user, input.code))) {
      await recordSignInFailure(ctx, username, input.address);
      throw wrongCode();
    }
  }
  // The address's own count stays: one account it knows must not wipe its guesses at others.
  await clearFailures(ctx, failureKeys(username, input.address)[0]);
  return { kind: "signedIn", user };
}
