/*
 * Sends a text optimistically: the row appears in the feed first, then the request goes out, and
 * its outcome either swaps the row for the server's message or removes it. The feed holds the row,
 * while the set of pending ids tells the screen which rows are still unanswered. Values that may
 * change during the request are read through a ref.
 */
import { useCallback, useState } from "react";
import type { Message, User } from "../model/records";
import { apiCall } from "../platform/apiCall";
import { toError } from "../platform/toError";
import { useApp } from "../shell/appContext";
import { useLatest } from "../shell/useLatest";
import type { MessageFeed } from "./messageFeed";
import { newClientId } from "./newClientId";

export interface SendOptions {
  /** Sent instead of the draft. */
  text?: string;
}

/**
 * Sends a text message. An unsent copy with the id "local-" and its `clientId` stands at the end of
 * the list until the server's answer (or a newest page holding that `clientId`) replaces it.
 */
export function useSendMessage(conversationId: string, user: User, feed: MessageFeed, draft: string, setDraft: (text: string) => void, onSync: () => void) {
  const { toast } = useApp();
  const [pendingIds, setPendingIds] = useState<ReadonlySet<string>>(() => new Set());
  const latest = useLatest({ draft, setDraft, onSync, toast, user });

  const sendMessage = useCallback(
    async (options: SendOptions = {}) => {
      // Text and sender are fixed here, before the request, so later typing does not alter what is
      // sent.
      const { draft: current, setDraft: putDraft, user: sender } = latest.current;
      const text = options.text ?? current;
      // Blank text sends nothing, but other text goes out untrimmed.
      if (!text.trim()) return;
      const clientId = newClientId();
      const localId = "local-" + clientId;
      const entry: Message = {
        id: localId,
        conversationId,
        senderId: sender.id,
        sender,
        text,
        clientId,
        createdAt: new Date().toISOString(),
        pinned: false,
        attachments: [],
        reactions: [],
        reads: [],
      };
      putDraft("");
      feed.requestScrollToBottom();
      setPendingIds((ids) => new Set(ids).add(localId));
      feed.updateMessages((messages) => [...messages, entry]);
      try {
        const answer = await apiCall<Message>(`conversations/${conversationId}/messages`, "POST", { text, clientId, attachmentIds: [], silent: false });
        // A newest page may have brought the server's message already, so both ids are dropped
        // before it is appended: m1, local-x, m2 with answer m2 becomes m1, m2.
        feed.updateMessages((messages) => [...messages.filter((message) => message.id !== localId && message.id !== answer.id), answer]);
        latest.current.onSync();
        feed.loadLatest();
      } catch (error) {
        feed.updateMessages((messages) => messages.filter((message) => message.id !== localId));
        // Give the text back unless something new was typed meanwhile.
        if (!latest.current.draft) latest.current.setDraft(text);
        // The error ends here, so the returned promise still resolves after a failed request.
        latest.current.toast(toError(error).message);
      } finally {
        // Works from the current set, so overlapping sends do not erase each other's ids.
        setPendingIds((ids) => {
          const next = new Set(ids);
          next.delete(localId);
          return next;
        });
      }
    },
    [conversationId, feed, latest],
  );

  return { sendMessage, pendingIds };
}
