import type { AppContext } from "../context";
import type { UserRow } from "../db/schema";
import { badRequest, forbidden, unauthorized } from "../plugins/errors";
import { checkFailureLimits, clearFailures, recordFailure, type FailureKey } from "../plugins/rateLimit";
import { getUserByUsername } from "../users/service";
import { verifyNothing, verifyPassword } from "./passwords";
import { useSecondFactor } from "./totp";

export const ACCOUNT_FAILURE_LIMIT = 10;
export const ADDRESS_FAILURE_LIMIT = 30;

export const wrongCredentials = () =>
  unauthorized("Неверное имя пользователя или пароль / Wrong username or password");
export const wrongCode = () => badRequest("Неверный код / Wrong code");
export const accountBlocked = () => forbidden("Этот аккаунт заблокирован / This account is blocked");

export interface LoginInput {
  username: string;
  password: string;
  code?: string;
  /** The client's address, for the per-address limit. */
  address: string;
}

export type LoginOutcome = { kind: "signedIn"; user: UserRow } | { kind: "requiresTotp" };

function failureKeys(username: string, address: string): FailureKey[] {
  return [
    { scope: "account", key: username },
    { scope: "address", key: address },
  ];
}

/** Refuses while the account or the address has used up its failed attempts. */
export async function checkSignInLimits(ctx: AppContext, username: string, address: string): Promise<void> {
  const [account, byAddress] = failureKeys(username, address);
  await checkFailureLimits(ctx, [
    { ...account, max: ACCOUNT_FAILURE_LIMIT },
    { ...byAddress, max: ADDRESS_FAILURE_LIMIT },
  ]);
}

export function recordSignInFailure(ctx: AppContext, username: string, address: string): Promise<void> {
  return recordFailure(ctx, failureKeys(username, address));
}

/**
 * Username and password, then the second factor when the account has one. Every wrong password
 * or code counts against the account and the address, known account or not.
 */
export async function logIn(ctx: AppContext, input: LoginInput): Promise<LoginOutcome> {
  const username = input.username.trim().toLowerCase();
  await checkSignInLimits(ctx, username, input.address);
  const user = username === "" ? null : await getUserByUsername(ctx, username);
  const passwordOk = user ? await verifyPassword(user.password_hash, input.password) : await verifyNothing(input.password);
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
  await clearFailures(ctx, { scope: "account", key: username });
  return { kind: "signedIn", user };
}
