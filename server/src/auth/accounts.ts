import type { AppContext } from "../context";
import type { Db } from "../db/database";
import type { Role, UserRow } from "../db/schema";
import { newId, nowIso } from "../ids";
import { conflict } from "../plugins/errors";
import { endUserSessions, forgetUser } from "./sessions";

export interface NewAccount {
  /** Already lower-case and checked. */
  username: string;
  displayName: string;
  passwordHash: string;
  role: Role;
  email?: string | null;
}

export const usernameTaken = () => conflict("Это имя пользователя уже занято / This username is already taken");

/** True for a unique or primary key violation, in SQLite and in PostgreSQL. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
}

export async function usernameExists(ctx: AppContext, username: string, trx: Db = ctx.db): Promise<boolean> {
  const row = await trx.selectFrom("users").select("id").where("username", "=", username).executeTakeFirst();
  return row !== undefined;
}

/** Inserts the account; a username taken meanwhile answers 409. */
export async function createAccount(ctx: AppContext, account: NewAccount, trx: Db = ctx.db): Promise<UserRow> {
  const id = newId();
  try {
    await trx
      .insertInto("users")
      .values({
        id,
        username: account.username,
        display_name: account.displayName,
        password_hash: account.passwordHash,
        role: account.role,
        email: account.email ?? null,
        created_at: nowIso(),
      })
      .execute();
  } catch (err) {
    if (isUniqueViolation(err)) throw usernameTaken();
    throw err;
  }
  return trx.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
}

/** A blocked user reads as signed out at once: their sessions end and their streams hear `revoke`. */
export async function setUserBlocked(ctx: AppContext, userId: string, blocked: boolean): Promise<void> {
  await ctx.db
    .updateTable("users")
    .set({ blocked: blocked ? 1 : 0 })
    .where("id", "=", userId)
    .execute();
  forgetUser(ctx, userId);
  if (blocked) await endUserSessions(ctx, userId);
}

/** The new role holds from the user's very next request. */
export async function setUserRole(ctx: AppContext, userId: string, role: Role): Promise<void> {
  await ctx.db.updateTable("users").set({ role }).where("id", "=", userId).execute();
  forgetUser(ctx, userId);
}

/**
 * Deletes the account with whatever the foreign keys remove along with it. Its sessions end
 * first, so that its open streams hear `revoke`.
 */
export async function deleteUser(ctx: AppContext, userId: string): Promise<void> {
  await endUserSessions(ctx, userId);
  await ctx.db.deleteFrom("users").where("id", "=", userId).execute();
  forgetUser(ctx, userId);
}

/** Whether the installation has its owner yet. */
export async function isInstalled(ctx: AppContext, trx: Db = ctx.db): Promise<boolean> {
  const owner = await trx.selectFrom("users").select("id").where("role", "=", "OWNER").limit(1).executeTakeFirst();
  return owner !== undefined;
}
