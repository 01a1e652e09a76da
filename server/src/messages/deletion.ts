import type { AppContext } from "../context";
import type { Db } from "../db/database";
import type { UserRow } from "../db/schema";
import { memberIds } from "../membership/service";
import { forbidden } from "../plugins/errors";
import { invalidatePage } from "./pageCache";
import { announceMessageUpdate, requireMessage } from "./service";

/**
 * Deletes a message for everyone: its sender may, and outside direct conversations the owners and
 * admins. A scheduled message deleted so is cancelled. Files no other message or picture uses go too.
 */
export async function deleteForEveryone(ctx: AppContext, user: UserRow, messageId: string): Promise<void> {
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    const { message, membership } = await requireMessage(ctx, messageId, user.id, trx);
    const moderator = membership.conversation.type !== "DIRECT" && membership.member.role !== "MEMBER";
    if (message.sender_id !== user.id && !moderator) {
      throw forbidden(
        "Удалить у всех можно только своё сообщение / You can delete only your own messages for everyone",
      );
    }
    const files = await trx
      .selectFrom("message_attachments")
      .select("file_id")
      .where("message_id", "=", message.id)
      .execute();
    const members = await memberIds(ctx, message.conversation_id, trx);
    await trx.deleteFrom("messages").where("id", "=", message.id).execute();
    const unused = await releaseFiles(
      trx,
      files.map((f) => f.file_id),
    );
    return { message, members, unused };
  });
  invalidatePage(ctx, outcome.message.conversation_id);
  await removeStoredFiles(ctx, outcome.unused);
  await announceMessageUpdate(ctx, outcome.message, outcome.members);
}

/**
 * Drops the records of those files nothing uses any more and answers the stored ids to remove:
 * theirs, and the WebP made of each one that was served as a picture.
 */
export async function releaseFiles(trx: Db, fileIds: readonly string[]): Promise<string[]> {
  const unused: string[] = [];
  for (const id of new Set(fileIds)) {
    const attached = await trx
      .selectFrom("message_attachments")
      .select("file_id")
      .where("file_id", "=", id)
      .executeTakeFirst();
    const userPicture = await trx.selectFrom("users").select("id").where("avatar_id", "=", id).executeTakeFirst();
    const picture = await trx.selectFrom("conversations").select("id").where("avatar_id", "=", id).executeTakeFirst();
    if (attached || userPicture || picture) continue;
    const gone = await trx.deleteFrom("files").where("id", "=", id).returning("picture_id").executeTakeFirst();
    unused.push(id);
    if (gone?.picture_id) unused.push(gone.picture_id);
  }
  return unused;
}

/** After the records are gone: bytes left behind by a failure are only wasted space, never served. */
export async function removeStoredFiles(ctx: AppContext, fileIds: readonly string[]): Promise<void> {
  for (const id of fileIds) await ctx.files.delete(id);
}
