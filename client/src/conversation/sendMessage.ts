import type { FileRecord, Message, User } from "../model/records";
import { api } from "../platform/api";
import { toError } from "../platform/toError";
import type { FilesBox } from "./editorQueue";
import type { MessageFeedStore } from "./MessageFeedStore";
import { newClientId } from "./newClientId";

export interface PollDraft {
  question: string;
  options: string[];
  multiple: boolean;
  anonymous: boolean;
}

export interface SendOptions {
  /** Sent instead of the draft. */
  text?: string;
  /** Sent instead of the composer's attachments (a voice message names its own file). */
  attachmentIds?: string[];
  /** ISO 8601; the message waits on the server and leaves no unsent copy here. */
  scheduledAt?: string;
  poll?: PollDraft;
}

export interface SendContext {
  conversationId: string;
  user: User;
  draft(): string;
  setDraft(text: string): void;
  box: FilesBox;
  replyTarget(): Message | null;
  editTarget(): Message | null;
  clearReply(): void;
  clearEdit(): void;
  closeEmoji(): void;
  silent(): boolean;
  feed: Pick<MessageFeedStore, "updateMessages" | "requestScrollToBottom" | "loadLatest">;
  addPending(localId: string): void;
  removePending(localId: string): void;
  onSync(): void;
  toast(text: string): void;
  t(ru: string, en: string): string;
}

function optimisticEntry(
  ctx: SendContext,
  text: string,
  clientId: string,
  attachments: FileRecord[],
  reply: Message | null,
): Message {
  return {
    id: "local-" + clientId,
    conversationId: ctx.conversationId,
    senderId: ctx.user.id,
    sender: ctx.user,
    text,
    clientId,
    createdAt: new Date().toISOString(),
    pinned: false,
    attachments,
    reactions: [],
    reads: [],
    ...(reply
      ? { replyTo: { id: reply.id, text: reply.text, sender: { displayName: reply.sender.displayName } } }
      : {}),
  };
}

/**
 * Sends the draft (or the given text) with the composer's attachments, or saves an edit. Sends are
 * not serialised: each has its own `clientId` and unsent copy, which leaves the list exactly once —
 * by its answer, by a newest page holding its `clientId`, or by its failure.
 */
export async function sendMessage(options: SendOptions, ctx: SendContext): Promise<void> {
  const draft = ctx.draft();
  const text = options.text ?? draft;
  const kept = ctx.box.get().attachments;
  const edit = ctx.editTarget();
  if (!text.trim() && kept.length === 0 && !options.attachmentIds?.length && !options.poll) return;
  // An edit cannot clear a message's text.
  if (edit && !text.trim()) return;

  const clientId = newClientId();
  const localId = "local-" + clientId;
  const attachmentIds = options.attachmentIds ?? kept.map((file) => file.id);
  const reply = ctx.replyTarget();
  const entry = optimisticEntry(ctx, text, clientId, [...kept], reply);

  ctx.setDraft("");
  ctx.clearReply();
  ctx.closeEmoji();
  ctx.box.update((files) => ({ ...files, attachments: [] }));

  const scheduled = Boolean(options.scheduledAt);
  if (!scheduled) {
    ctx.feed.requestScrollToBottom();
    ctx.addPending(localId);
    // An edit changes a message already in the list, so no optimistic entry is drawn for it.
    if (!edit) ctx.feed.updateMessages((messages) => [...messages, entry]);
  }
  try {
    if (edit) {
      await api("PATCH messages/:id", { params: { id: edit.id }, body: { text } });
      ctx.clearEdit();
    } else {
      const body = {
        text,
        clientId,
        attachmentIds,
        ...(reply ? { replyToId: reply.id } : {}),
        silent: ctx.silent(),
        ...(options.scheduledAt ? { scheduledAt: options.scheduledAt } : {}),
        ...(options.poll ? { poll: options.poll } : {}),
      };
      const answer = await api("POST conversations/:id/messages", { params: { id: ctx.conversationId }, body });
      if (scheduled) ctx.toast(ctx.t("Сообщение запланировано", "Message scheduled"));
      // A newest page may have brought the server's copy already; it must not show twice.
      else
        ctx.feed.updateMessages((messages) => [
          ...messages.filter((message) => message.id !== localId && message.id !== answer.id),
          answer,
        ]);
    }
    ctx.onSync();
    ctx.feed.loadLatest();
  } catch (error) {
    ctx.feed.updateMessages((messages) => messages.filter((message) => message.id !== localId));
    // Nothing typed or attached meanwhile is overwritten.
    // The draft comes back even when other text (a poll's empty one) was sent instead of it.
    if (!ctx.draft()) ctx.setDraft(draft);
    ctx.box.update((files) => (files.attachments.length === 0 ? { ...files, attachments: kept } : files));
    ctx.toast(toError(error).message);
  } finally {
    if (!scheduled) ctx.removePending(localId);
  }
}
