/*
 * Toggles a user's own copy of a message. One transaction looks for the link between original and
 * copy, then either deletes the copy or inserts a new one with its link and read mark. Cache
 * invalidation, removal of stored files and live events wait until that transaction has committed.
 * copyInput gathers what a new copy carries, reading through the same transaction.
 */
import type { CallEvent } from "@norvane/contract";
import type { AppContext } from "../context";
import type { Db } from "../db/database";
import type { MessageRow, UserRow } from "../db/schema";
import { openSaved } from "../membership/pairs";
import { badRequest } from "../plugins/errors";
import { getUser } from "../users/service";
import { releaseFiles, removeStoredFiles } from "./deletion";
import { invalidatePage } from "./pageCache";
import { announceMessageUpdate, requireMessage } from "./service";
import { insertMessage, storedPoll, type PollInput } from "./store";

/**
 * Saves a copy of the message in the user's saved messages, or takes the copy away when the message
 * was saved before (or is itself such a copy). The copy names the first author and shares the
 * original's files; a file stays stored for as long as any message holds it.
 */
export async function toggleSaved(ctx: AppContext, user: UserRow, messageId: string): Promise<"saved" | "removed"> {
  const { message } = await requireMessage(ctx, messageId, user.id);
  if (message.scheduled_at !== null)
    throw badRequest("Сообщение ещё не отправлено / The message has not been sent yet");
  // Made outside the transaction below: it runs its own.
  const savedId = await openSaved(ctx, user.id);

  const outcome = await ctx.db.transaction().execute(async (trx) => {
    // Either end of the link matches: if m1 was saved as c1, toggling m1 or c1 finds the same row
    // and removes c1.
    const link = await trx
      .selectFrom("saved_copies")
      .select("copy_id")
      .where("user_id", "=", user.id)
      .where((eb) => eb.or([eb("message_id", "=", message.id), eb("copy_id", "=", message.id)]))
      .executeTakeFirst();
    if (link) {
      // Read whole before the delete, because the invalidation and the announcement after the
      // commit still need the row.
      const copy = await trx
        .selectFrom("messages")
        .selectAll()
        .where("id", "=", link.copy_id)
        .executeTakeFirstOrThrow();
      const files = await trx
        .selectFrom("message_attachments")
        .select("file_id")
        .where("message_id", "=", copy.id)
        .execute();
      await trx.deleteFrom("messages").where("id", "=", copy.id).execute();
      // Files are released after the copy's row is deleted, so the copy itself no longer counts as
      // a holder.
      return {
        copy,
        removed: await releaseFiles(
          trx,
          files.map((f) => f.file_id),
        ),
      };
    }
    // Locked before the insert, so writers that lock this conversation add their messages in turn.
    await ctx.engine.lock(trx, "conversations", savedId);
    const copy = await insertMessage(trx, await copyInput(ctx, trx, message, user.id, savedId));
    await trx
      .insertInto("saved_copies")
      .values({ user_id: user.id, message_id: message.id, copy_id: copy.id })
      .execute();
    // The read mark moves to the copy in the same transaction, so the user's own save does not
    // stay beyond it as unread.
    await trx
      .updateTable("members")
      .set({ last_read_at: copy.created_at, last_read_message_id: copy.id })
      .where("conversation_id", "=", savedId)
      .where("user_id", "=", user.id)
      .execute();
    return { copy, removed: null };
  });
  // The page that changed is the one holding the copy; the original's conversation shows nothing
  // different.
  invalidatePage(ctx, outcome.copy.conversation_id);

  // Null comes only from the saving branch. Stored files go after the commit, since a rollback
  // could bring back rows that still need them.
  if (outcome.removed) {
    await removeStoredFiles(ctx, outcome.removed);
    await announceMessageUpdate(ctx, outcome.copy, [user.id]);
    return "removed";
  }
  ctx.live.bus.publish([user.id], "message", { conversationId: savedId, messageId: outcome.copy.id });
  return "saved";
}

async function copyInput(ctx: AppContext, trx: Db, original: MessageRow, userId: string, savedId: string) {
  // An existing forwarded name wins: Ann's message forwarded by Bob is saved under "Ann", not
  // "Bob". With neither a forwarded name nor a sender found, it is null.
  const author = original.forwarded_from ?? (await getUser(ctx, original.sender_id, trx))?.display_name ?? null;
  const files = await trx
    .selectFrom("message_attachments")
    .select("file_id")
    .where("message_id", "=", original.id)
    .orderBy("position")
    .execute();
  const stored = storedPoll(original);
  let poll: PollInput | null = null;
  if (stored) {
    const options = await trx
      .selectFrom("poll_options")
      .select("text")
      .where("message_id", "=", original.id)
      .orderBy("position")
      .execute();
    // Only the option texts are carried over, in their order; votes stay with the original poll.
    poll = { ...stored, options: options.map((o) => o.text) };
  }
  return {
    conversationId: savedId,
    senderId: userId,
    text: original.text,
    forwardedFrom: author,
    attachmentIds: files.map((f) => f.file_id),
    poll,
    callEvent: original.call_json ? (JSON.parse(original.call_json) as CallEvent) : null,
  };
}
