import { useCallback, useMemo, useRef, useState } from "react";
import { useLatest } from "../app/useLatest";
import type { Conversation, Message, User } from "../model/records";
import { api } from "../platform/api";
import { useApp } from "../platform/appContext";
import type { EventChannel } from "../platform/EventChannel";
import { toError } from "../platform/toError";
import { addFiles } from "./addFiles";
import { dropEntry, NO_FILES, type ComposerFiles } from "./editorQueue";
import type { MessageFeedStore } from "./MessageFeedStore";
import { sendMessage, type SendOptions } from "./sendMessage";
import { uploadAttachment } from "./uploadAttachment";
import { useBoxedState } from "./useBoxedState";
import { useDraft } from "./useDraft";

export type ComposerDialog = "send-later" | "poll" | null;

export interface ComposerInputs {
  chat: Conversation;
  user: User;
  socket: EventChannel;
  feed: MessageFeedStore;
  onSync: () => void;
}

/**
 * The composer's state, kept by the conversation screen: the message menu sets the reply, edit and
 * forward targets, the conversation menu the silent switch and the scheduling dialogs.
 */
export function useComposer({ chat, user, socket, feed, onSync }: ComposerInputs) {
  const { t, toast } = useApp();
  const conversationId = chat.id;
  const [draft, storeDraft] = useDraft(chat, user.id);
  const draftRef = useRef(draft);
  const [files, filesBox] = useBoxedState<ComposerFiles>(NO_FILES);
  const [replyTarget, replyBox] = useBoxedState<Message | null>(null);
  const [editTarget, editBox] = useBoxedState<Message | null>(null);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [silent, silentBox] = useBoxedState(false);
  const [forwardTarget, setForwardTarget] = useState<Message | null>(null);
  const [dialog, setDialog] = useState<ComposerDialog>(null);
  // Shown by the "Scheduled" dialog; none while it is closed.
  const [scheduled, setScheduled] = useState<Message[] | null>(null);
  const [pendingIds, setPendingIds] = useState<ReadonlySet<string>>(() => new Set());
  /** Raised by Reply and Edit: the text field takes the focus once the menu that asked has closed. */
  const [focusRequest, setFocusRequest] = useState(0);
  const latest = useLatest({ user, onSync, toast, t, storeDraft });

  const setDraft = useCallback(
    (text: string) => {
      draftRef.current = text;
      latest.current.storeDraft(text);
    },
    [latest],
  );

  /** A change typed by the user: stored, and announced to the others as typing. */
  const typeDraft = useCallback(
    (text: string) => {
      setDraft(text);
      socket.emit("typing", { conversationId });
    },
    [setDraft, socket, conversationId],
  );

  /** While the voice recorder records: the others see "is recording…". */
  const announceRecording = useCallback(
    () => socket.emit("typing", { conversationId, recording: true }),
    [socket, conversationId],
  );

  const operations = useMemo(() => {
    const upload = (file: File) => uploadAttachment(file, filesBox);
    const send = (options: SendOptions = {}) =>
      sendMessage(options, {
        conversationId,
        user: latest.current.user,
        draft: () => draftRef.current,
        setDraft,
        box: filesBox,
        replyTarget: replyBox.get,
        editTarget: editBox.get,
        clearReply: () => replyBox.update(null),
        clearEdit: () => editBox.update(null),
        closeEmoji: () => setEmojiOpen(false),
        silent: silentBox.get,
        feed,
        addPending: (id) => setPendingIds((ids) => new Set(ids).add(id)),
        removePending: (id) =>
          setPendingIds((ids) => {
            const next = new Set(ids);
            next.delete(id);
            return next;
          }),
        onSync: () => latest.current.onSync(),
        toast: (text) => latest.current.toast(text),
        t: (ru, en) => latest.current.t(ru, en),
      });
    return {
      sendMessage: send,
      /** A finished voice recording: a multipart upload of its own, then a message holding only it. */
      sendVoice: async (file: File) => {
        const form = new FormData();
        form.append("file", file);
        const record = await api("POST upload", { body: form });
        // A voice message is a new message: an edit whose text was emptied would drop it unsent.
        editBox.update(null);
        await send({ text: "", attachmentIds: [record.id] });
      },
      uploadAttachment: upload,
      addFiles: (picked: readonly File[]) =>
        addFiles(picked, {
          box: filesBox,
          upload,
          toast: (text) => latest.current.toast(text),
          t: (ru, en) => latest.current.t(ru, en),
        }),
      removeAttachment: (id: string) =>
        filesBox.update((current) => ({
          ...current,
          attachments: current.attachments.filter((file) => file.id !== id),
        })),
      dropEditorEntry: (id: string) => filesBox.update((current) => dropEntry(current, id)),
      reply: (message: Message) => {
        replyBox.update(message);
        setFocusRequest((n) => n + 1);
      },
      /** Edit mode: an earlier reply target stays, hidden behind the edit strip, until the next send. */
      edit: (message: Message) => {
        editBox.update(message);
        setDraft(message.text);
        setFocusRequest((n) => n + 1);
      },
      /** The strip's cancel. */
      cancelTargets: () => {
        replyBox.update(null);
        editBox.update(null);
        setDraft("");
      },
      setSilent: (value: boolean) => silentBox.update(value),
      /** Opens the "Scheduled" dialog with the server's list; it is not refreshed while open. */
      openScheduled: async () => {
        try {
          const answer = await api("GET conversations/:id/messages", {
            params: { id: conversationId },
            query: { scheduled: "true" },
          });
          setScheduled(answer.messages);
        } catch (error) {
          latest.current.toast(toError(error).message);
          // The menu that asked stays open with the toast.
          return false;
        }
        return true;
      },
    };
  }, [filesBox, conversationId, editBox, feed, latest, replyBox, setDraft, silentBox]);

  return {
    draft,
    setDraft: typeDraft,
    announceRecording,
    files,
    replyTarget,
    editTarget,
    emojiOpen,
    setEmojiOpen,
    silent,
    forwardTarget,
    setForwardTarget,
    dialog,
    openDialog: setDialog,
    scheduled,
    setScheduled,
    pendingIds,
    focusRequest,
    ...operations,
  };
}

export type ComposerControl = ReturnType<typeof useComposer>;
