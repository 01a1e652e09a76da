/*
 * Keeps each user's own folders and records which conversation is filed where. Folder names are
 * cleaned and checked before anything is stored, and the folder queries filter by user id, so
 * nobody reads or fills another user's folders. A filing is one row per conversation and user,
 * which means a conversation sits in at most one folder for each member.
 */
import type { Folder } from "@norvane/contract";
import type { AppContext } from "../context";
import { newId, nowIso } from "../ids";
import { requireMembership } from "../membership/service";
import { badRequest, notFound } from "../plugins/errors";
import { cleanText } from "../text/clean";

const MAX_FOLDERS = 100;

export async function listFolders(ctx: AppContext, userId: string): Promise<Folder[]> {
  const rows = await ctx.db
    .selectFrom("folders")
    .select(["id", "name"])
    .where("user_id", "=", userId)
    .orderBy("created_at")
    .orderBy("id")
    .execute();
  return rows;
}

export async function createFolder(ctx: AppContext, userId: string, rawName: string): Promise<Folder> {
  const name = cleanText(rawName);
  // Spreading counts code points, not UTF-16 units: 32 single-code-point emoji pass although their
  // string length is 64.
  if (!name || [...name].length > 32)
    throw badRequest("Название папки: от 1 до 32 символов / Folder name: 1 to 32 characters");
  return ctx.db.transaction().execute(async (trx) => {
    const count = await trx
      .selectFrom("folders")
      .select((eb) => eb.fn.countAll<number>().as("count"))
      .where("user_id", "=", userId)
      .executeTakeFirstOrThrow();
    // With 99 folders one more is accepted; with 100 it is refused.
    if (Number(count.count) >= MAX_FOLDERS) throw badRequest("Слишком много папок / Too many folders");
    const folder = { id: newId(), name };
    await trx
      .insertInto("folders")
      .values({ ...folder, user_id: userId, created_at: nowIso() })
      .execute();
    return folder;
  });
}

/** Files the user's conversation into one of the user's own folders, or into none. */
export async function fileInto(ctx: AppContext, conversationId: string, userId: string, folderId: string | null) {
  await ctx.db.transaction().execute(async (trx) => {
    await requireMembership(ctx, conversationId, userId, trx);
    // Null unfiles the conversation. The return leaves only the transaction callback, so the event
    // below is still published.
    if (folderId === null) {
      await trx
        .deleteFrom("folder_entries")
        .where("conversation_id", "=", conversationId)
        .where("user_id", "=", userId)
        .execute();
      return;
    }
    const folder = await trx
      .selectFrom("folders")
      .select("id")
      .where("id", "=", folderId)
      .where("user_id", "=", userId)
      .executeTakeFirst();
    // Someone else's folder is as unknown as one that does not exist.
    if (!folder) throw notFound("Папка не найдена / Folder not found");
    // Filing again moves the conversation, because the conflict updates the existing row.
    await trx
      .insertInto("folder_entries")
      .values({ conversation_id: conversationId, user_id: userId, folder_id: folderId })
      .onConflict((oc) => oc.columns(["conversation_id", "user_id"]).doUpdateSet({ folder_id: folderId }))
      .execute();
  });
  ctx.live.bus.publish([userId], "chat-update", { conversationId });
}
