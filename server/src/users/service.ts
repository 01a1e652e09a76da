import type { AppContext } from "../context";
import type { Db } from "../db/database";
import { PUBLIC_USER_COLUMNS, type UserRow } from "../db/schema";
import { KeptReadings } from "../db/tableVersions";

export async function getUser(ctx: AppContext, id: string, trx: Db = ctx.db): Promise<UserRow | null> {
  return (await trx.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst()) ?? null;
}

/** The users with these ids that exist, in no particular order. */
export async function getUsers(ctx: AppContext, ids: readonly string[], trx: Db = ctx.db): Promise<UserRow[]> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return [];
  const rows: UserRow[] = [];
  // SQLite allows only so many parameters in one statement.
  for (let i = 0; i < unique.length; i += 500) {
    rows.push(
      ...(await trx
        .selectFrom("users")
        .selectAll()
        .where("id", "in", unique.slice(i, i + 500))
        .execute()),
    );
  }
  return rows;
}

export type PublicUserRow = Pick<UserRow, (typeof PUBLIC_USER_COLUMNS)[number]>;

const keptUsers = new KeptReadings<PublicUserRow>("users", 10_000);

/**
 * Like getUsers, with only the columns others are shown. Lists of members and senders read the
 * same users again and again, so the rows are kept until any user's shown columns are written.
 */
export async function getPublicUsers(
  ctx: AppContext,
  ids: readonly string[],
  trx: Db = ctx.db,
): Promise<PublicUserRow[]> {
  const found = await keptUsers.get(trx, [...new Set(ids)], async (missing) => {
    const rows = new Map<string, PublicUserRow>();
    for (let i = 0; i < missing.length; i += 500) {
      const part = await trx
        .selectFrom("users")
        .select(PUBLIC_USER_COLUMNS)
        .where("id", "in", missing.slice(i, i + 500))
        .execute();
      for (const row of part) rows.set(row.id, row);
    }
    return rows;
  });
  return [...found.values()];
}

/** Usernames are unique without regard to case and stored lower-case. */
export async function getUserByUsername(ctx: AppContext, username: string, trx: Db = ctx.db): Promise<UserRow | null> {
  return (
    (await trx.selectFrom("users").selectAll().where("username", "=", username.toLowerCase()).executeTakeFirst()) ??
    null
  );
}
