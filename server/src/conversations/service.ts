import type { AppContext } from "../context";
import { requireMembership } from "../membership/service";

export interface OwnMemberChanges {
  archived?: boolean;
  muted?: boolean;
  draft?: string | null;
}

/**
 * Changes the user's own settings for a conversation. Only the user sees them, so only the user's
 * other devices hear of the change.
 */
export async function updateOwnMember(
  ctx: AppContext,
  conversationId: string,
  userId: string,
  changes: OwnMemberChanges,
): Promise<void> {
  const { member } = await requireMembership(ctx, conversationId, userId);
  const set: { archived?: number; muted?: number; draft?: string | null } = {};
  if (changes.archived !== undefined && changes.archived !== (member.archived === 1))
    set.archived = changes.archived ? 1 : 0;
  if (changes.muted !== undefined && changes.muted !== (member.muted === 1)) set.muted = changes.muted ? 1 : 0;
  if (changes.draft !== undefined) {
    const draft = changes.draft === "" ? null : changes.draft;
    if (draft !== member.draft) set.draft = draft;
  }
  if (Object.keys(set).length === 0) return;
  await ctx.db
    .updateTable("members")
    .set(set)
    .where("conversation_id", "=", conversationId)
    .where("user_id", "=", userId)
    .execute();
  ctx.live.bus.publish([userId], "chat-update", { conversationId });
}

/**
 * Marks everything up to the newest message read. `read` goes to the reader's other devices (their
 * unread count; the session that marked knows already) and to the authors of the messages that
 * became read (their read marks), not to every member of a large group. An author hears at most
 * about one `read` a second for each conversation, the latest: each one makes them reload, and
 * their list shows no read marks, so its ETag stays. A channel's readers stay private, so there
 * only the reader hears.
 */
export async function markRead(
  ctx: AppContext,
  conversationId: string,
  userId: string,
  sessionId: string | null,
): Promise<void> {
  const authors = await ctx.db.transaction().execute(async (trx) => {
    const { conversation, member } = await requireMembership(ctx, conversationId, userId, trx);
    const newest = await trx
      .selectFrom("messages")
      .select(["id", "created_at"])
      .where("conversation_id", "=", conversationId)
      .where("scheduled_at", "is", null)
      .orderBy("created_at", "desc")
      .limit(1)
      .executeTakeFirst();
    if (!newest || (member.last_read_at !== null && member.last_read_at >= newest.created_at)) return null;
    const authors = await trx
      .selectFrom("messages")
      .select("sender_id")
      .distinct()
      .where("conversation_id", "=", conversationId)
      .where("created_at", ">", member.last_read_at ?? "")
      .where("created_at", "<=", newest.created_at)
      .where("scheduled_at", "is", null)
      .where("sender_id", "!=", userId)
      .execute();
    await trx
      .updateTable("members")
      .set({ last_read_at: newest.created_at, last_read_message_id: newest.id })
      .where("conversation_id", "=", conversationId)
      .where("user_id", "=", userId)
      .execute();
    return conversation.type === "CHANNEL" ? [] : authors.map((a) => a.sender_id);
  });
  if (authors === null) return;
  const data = { conversationId, userId };
  ctx.live.bus.publish([userId], "read", data, sessionId ? { exceptSession: sessionId } : {});
  ctx.live.readNotices.publish(conversationId, authors, "read", data, { listUnchanged: true });
}
