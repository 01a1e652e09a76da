import { useEffect, useRef, useState } from "react";
import type { Conversation } from "../model/records";
import { api } from "../platform/api";

export const DRAFT_SAVE_MS = 900;

export function draftKey(conversationId: string): string {
  return "nv-draft-" + conversationId;
}

function readLocal(key: string): string {
  try {
    return localStorage.getItem(key) ?? "";
  } catch {
    return "";
  }
}

/** The unsent text: a non-empty server draft wins, else the one kept on this device. */
function initialDraft(chat: Conversation, userId: string): string {
  const own = serverDraft(chat, userId);
  return own ? own : readLocal(draftKey(chat.id));
}

function serverDraft(chat: Conversation, userId: string): string {
  return chat.members?.find((member) => member.userId === userId)?.draft ?? "";
}

/**
 * The draft of one conversation. Every value is written to local storage at once and sent to the
 * server after 900 ms of quiet; a newer value or closing the screen cancels the pending send, so
 * the server may lag behind the device.
 */
export function useDraft(chat: Conversation, userId: string): [string, (text: string) => void] {
  const [draft, setDraft] = useState(() => initialDraft(chat, userId));
  const conversationId = chat.id;
  // What the server holds as far as this screen knows: opening a conversation sends nothing new.
  const saved = useRef(serverDraft(chat, userId));

  useEffect(() => {
    try {
      localStorage.setItem(draftKey(conversationId), draft);
    } catch {
      // Storage may be full or switched off; the server copy still goes out.
    }
    if (draft === saved.current) return;
    const timer = setTimeout(() => {
      saved.current = draft;
      api("PATCH conversations/:id", { params: { id: conversationId }, body: { draft } }).catch(() => {});
    }, DRAFT_SAVE_MS);
    return () => clearTimeout(timer);
  }, [conversationId, draft]);

  return [draft, setDraft];
}
