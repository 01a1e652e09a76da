import type { AppContext } from "../context";
import type { UserRow } from "../db/schema";
import { badRequest, conflict } from "../plugins/errors";
import { checkPassword } from "./accountRules";
import { checkSignInLimits, recordSignInFailure } from "./login";
import { hashPassword, verifyPassword } from "./passwords";
import { endUserSessions, forgetUser } from "./sessions";

export const wrongPassword = () => badRequest("Неверный пароль / Wrong password");

/**
 * Checks the user's password for a change made from a signed-in session. Counted like a sign-in:
 * a session left open must not become a way to guess the password.
 */
export async function confirmPassword(ctx: AppContext, user: UserRow, password: string, address: string) {
  await checkSignInLimits(ctx, user.username, address);
  if (!(await verifyPassword(user.password_hash, password))) {
    await recordSignInFailure(ctx, user.username, address);
    throw wrongPassword();
  }
}

/**
 * Sets a new password and ends every other session of the user; `keepSessionId` stays signed in.
 * Two changes at once: the one that read the older hash loses.
 */
export async function changePassword(
  ctx: AppContext,
  user: UserRow,
  input: { currentPassword: string; password: string; address: string; keepSessionId: string },
): Promise<void> {
  checkPassword(input.password);
  await confirmPassword(ctx, user, input.currentPassword, input.address);
  const result = await ctx.db
    .updateTable("users")
    .set({ password_hash: await hashPassword(input.password) })
    .where("id", "=", user.id)
    .where("password_hash", "=", user.password_hash)
    .executeTakeFirst();
  if (result.numUpdatedRows !== 1n) {
    throw conflict("Пароль только что изменили, войдите снова / The password was just changed; sign in again");
  }
  forgetUser(ctx, user.id);
  await endUserSessions(ctx, user.id, input.keepSessionId);
  ctx.live.bus.publish([user.id], "sync", { profileUserId: user.id });
}
