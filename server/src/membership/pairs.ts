/*
 * Opens the direct conversation of two users or a user's saved one, making it on first use. Both
 * ways build a pair key and hand findOrMake a callback that writes the conversation and its
 * members in one transaction. The unique key, not the first lookup, is what settles two requests
 * racing to create the same conversation.
 */
import type { Transaction } from "kysely";
import type { AppContext } from "../context";
import type { Database, UserRow } from "../db/schema";
import { newId, nowIso } from "../ids";
import { notFound } from "../plugins/errors";
import { getUser } from "../users/service";
import { announceJoined, assertMayMessage } from "./service";

/** A direct or saved conversation exists once per pair key; `make` writes it and its members. */
async function findOrMake(
  ctx: AppContext,
  pairKey: string,
  make: (trx: Transaction<Database>, id: string, now: string) => Promise<string[]>,
): Promise<string> {
  const existing = await ctx.db
    .selectFrom("conversations")
    .select("id")
    .where("pair_key", "=", pairKey)
    .executeTakeFirst();
  if (existing) return existing.id;
  try {
    const id = newId();
    const joined = await ctx.db.transaction().execute((trx) => make(trx, id, nowIso()));
    // Runs once the transaction has committed, so nobody is told of a conversation that was rolled
    // back.
    announceJoined(ctx, id, joined);
    return id;
  } catch (err) {
    // Another request made it meanwhile: the unique pair key refused the second copy.
    const made = await ctx.db
      .selectFrom("conversations")
      .select("id")
      .where("pair_key", "=", pairKey)
      .executeTakeFirst();
    if (made) return made.id;
    // No row under the key means the failure was not a lost race, so the first error goes on to
    // the caller.
    throw err;
  }
}

/** The one direct conversation of two users, made on first use; with oneself it is the saved one. */
export async function openDirect(ctx: AppContext, user: UserRow, otherId: string): Promise<string> {
  if (otherId === user.id) return openSaved(ctx, user.id);
  const other = await getUser(ctx, otherId);
  if (!other || other.blocked) throw notFound("Пользователь не найден / User not found");
  // Checked before the lookup, so a refusal applies to a conversation that already exists too.
  await assertMayMessage(ctx, user.id, other);
  // Sorting makes the key the same whoever opens it: "b" with "a" and "a" with "b" both give "a
  // b".
  const pairKey = [user.id, other.id].sort().join(" ");
  return findOrMake(ctx, pairKey, async (trx, id, now) => {
    await trx
      .insertInto("conversations")
      .values({ id, type: "DIRECT", pair_key: pairKey, created_by: user.id, created_at: now, last_activity_at: now })
      .execute();
    await trx
      .insertInto("members")
      .values(
        [user.id, other.id].map((userId) => ({
          conversation_id: id,
          user_id: userId,
          joined_at: now,
          last_read_at: now,
        })),
      )
      .execute();
    return [user.id, other.id];
  });
}

export async function openSaved(ctx: AppContext, userId: string): Promise<string> {
  // The key is the user's id alone, while a direct key joins two ids with a space.
  return findOrMake(ctx, userId, async (trx, id, now) => {
    await trx
      .insertInto("conversations")
      .values({ id, type: "SAVED", pair_key: userId, created_by: userId, created_at: now, last_activity_at: now })
      .execute();
    await trx
      .insertInto("members")
      .values({ conversation_id: id, user_id: userId, role: "OWNER", joined_at: now, last_read_at: now })
      .execute();
    return [userId];
  });
}
