import type { Kysely } from "kysely";
import type { AppContext } from "../context";
import type { Database, UserRow } from "../db/schema";
import { foldForSearch } from "../db/searchText";
import { nowIso } from "../ids";
import type { Membership } from "../membership/service";
import { badRequest, forbidden } from "../plugins/errors";
import { isSingleEmoji } from "./emoji";
import { invalidatePage } from "./pageCache";
import { announceMessageUpdate, MAX_TEXT_LENGTH, requireMessage } from "./service";
import { storedPoll, timeAfter } from "./store";

// What members do to a message after it was sent. Each change tells the members with
// `message-update`; deleting for oneself tells only one's own devices.

/** Adds the user's reaction with this emoji, or takes it back when it is there. */
export async function toggleReaction(ctx: AppContext, user: UserRow, messageId: string, emoji: string): Promise<void> {
  const value = emoji.trim();
  if (!isSingleEmoji(value)) throw badRequest("Реакция — это один эмодзи / A reaction is a single emoji");
  const message = await ctx.db.transaction().execute(async (trx) => {
    const { message } = await requireMessage(ctx, messageId, user.id, trx);
    const removed = await trx
      .deleteFrom("reactions")
      .where("message_id", "=", message.id)
      .where("user_id", "=", user.id)
      .where("emoji", "=", value)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) === 0) {
      // Chips show in the order their emoji first came, so two reactions never share a time.
      const at = await timeAfterLatest(trx, "reactions", message.id);
      await trx
        .insertInto("reactions")
        .values({ message_id: message.id, user_id: user.id, emoji: value, created_at: at })
        .execute();
    }
    return message;
  });
  invalidatePage(ctx, message.conversation_id);
  await announceMessageUpdate(ctx, message);
}

/**
 * A vote for one option. Single choice: the user's vote moves to it, or is taken back when it was
 * already there. Multiple choice: that option alone is switched.
 */
export async function vote(ctx: AppContext, user: UserRow, messageId: string, optionId: string): Promise<void> {
  const message = await ctx.db.transaction().execute(async (trx) => {
    const { message } = await requireMessage(ctx, messageId, user.id, trx);
    const poll = storedPoll(message);
    const option = poll
      ? await trx
          .selectFrom("poll_options")
          .select("id")
          .where("id", "=", optionId)
          .where("message_id", "=", message.id)
          .executeTakeFirst()
      : undefined;
    if (!poll || !option) throw badRequest("Такого варианта ответа нет / No such answer");
    const own = trx.deleteFrom("poll_votes").where("message_id", "=", message.id).where("user_id", "=", user.id);
    const removed = await own.where("option_id", "=", option.id).executeTakeFirst();
    if (Number(removed.numDeletedRows) === 0) {
      if (!poll.multiple) await own.execute();
      // Voters are listed in the order they voted.
      const at = await timeAfterLatest(trx, "poll_votes", message.id);
      await trx
        .insertInto("poll_votes")
        .values({ message_id: message.id, option_id: option.id, user_id: user.id, created_at: at })
        .execute();
    }
    return message;
  });
  invalidatePage(ctx, message.conversation_id);
  await announceMessageUpdate(ctx, message);
}

/** Anyone pins in a conversation of two or of one; in groups and channels the owners and admins. */
export function mayPin({ conversation, member }: Membership): boolean {
  return conversation.type === "DIRECT" || conversation.type === "SAVED" || member.role !== "MEMBER";
}

/** Pins or unpins a sent message. */
export async function setPinned(ctx: AppContext, user: UserRow, messageId: string, pinned: boolean): Promise<void> {
  const { message, membership } = await requireMessage(ctx, messageId, user.id);
  if (!mayPin(membership)) throw forbidden("Закреплять могут владельцы и администраторы / Only owners and admins pin");
  if (message.scheduled_at !== null)
    throw badRequest("Сообщение ещё не отправлено / The message has not been sent yet");
  await ctx.db
    .updateTable("messages")
    .set({ pinned: pinned ? 1 : 0 })
    .where("id", "=", message.id)
    .execute();
  invalidatePage(ctx, message.conversation_id);
  await announceMessageUpdate(ctx, message);
}

/** Changes the text of one's own message and marks it edited. */
export async function editMessage(ctx: AppContext, user: UserRow, messageId: string, text: string): Promise<void> {
  const { message } = await requireMessage(ctx, messageId, user.id);
  if (message.sender_id !== user.id || message.kind === "call") {
    throw forbidden("Изменить можно только своё сообщение / You can edit only your own messages");
  }
  if (text.length > MAX_TEXT_LENGTH) {
    throw badRequest(
      `Сообщение длиннее ${MAX_TEXT_LENGTH} символов / The message is longer than ${MAX_TEXT_LENGTH} characters`,
    );
  }
  if (text.trim() === "" && message.kind === "text") {
    const attached = await ctx.db
      .selectFrom("message_attachments")
      .select("file_id")
      .where("message_id", "=", message.id)
      .executeTakeFirst();
    if (!attached) throw badRequest("Сообщение пустое / The message is empty");
  }
  await ctx.db
    .updateTable("messages")
    .set({ text, search_text: foldForSearch(text), edited_at: nowIso() })
    .where("id", "=", message.id)
    .execute();
  invalidatePage(ctx, message.conversation_id);
  await announceMessageUpdate(ctx, message);
}

/** Deletes a message for this user only: it leaves their history, everyone else keeps it. */
export async function hideMessage(ctx: AppContext, user: UserRow, messageId: string): Promise<void> {
  const { message } = await requireMessage(ctx, messageId, user.id);
  await ctx.db
    .insertInto("message_hidden")
    .values({ user_id: user.id, message_id: message.id, created_at: nowIso() })
    .onConflict((oc) => oc.doNothing())
    .execute();
  ctx.live.bus.publish([user.id], "message-update", { conversationId: message.conversation_id, messageId: message.id });
}

/** A time just after the newest row of `table` for the message, so rows keep their order. */
async function timeAfterLatest(
  trx: Kysely<Database>,
  table: "reactions" | "poll_votes",
  messageId: string,
): Promise<string> {
  const latest = await trx
    .selectFrom(table)
    .select("created_at")
    .where("message_id", "=", messageId)
    .orderBy("created_at", "desc")
    .limit(1)
    .executeTakeFirst();
  return timeAfter(latest?.created_at);
}
