import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Conversation, FileRecord, Message, User } from "../model/records";
import { apiCall } from "../platform/apiCall";
import type { EventChannel } from "../platform/EventChannel";
import { toError } from "../platform/toError";
import { useApp } from "../shell/appContext";
import { useLatest } from "../shell/useLatest";
import { ConversationHeader } from "./ConversationHeader";
import { ImageViewer } from "./ImageViewer";
import { MessageBody } from "./MessageBody";
import type { MessageRowActions } from "./MessageRow";
import { MuteSwitch } from "./MuteSwitch";
import { NewMessagesButton } from "./NewMessagesButton";
import { PinnedBanner } from "./PinnedBanner";
import { PlainComposer } from "./PlainComposer";
import { useDraft } from "./useDraft";
import { useMessageFeed } from "./useMessageFeed";
import { useSendMessage } from "./useSendMessage";
import { useTypingState } from "./useTypingState";
import "./conversation.css";

export interface ConversationViewProps {
  chat: Conversation;
  user: User;
  socket: EventChannel;
  syncKey: number;
  onBack: () => void;
  onInfo: () => void;
  onCall: (video: boolean) => void;
  onPerson: (person: User) => void;
  onSync: () => void;
  /** Offered as targets when forwarding. */
  chats: readonly Conversation[];
  /** A message to jump to once the first page is in, and whenever it changes. */
  jumpId?: string;
}

/** The message whose menu is open, with the element the menu belongs to. */
export interface MenuTarget {
  message: Message;
  anchor: HTMLElement;
}

/** One open conversation. The Workspace makes a new one per conversation id. */
export function ConversationView({ chat, user, socket, syncKey, onBack, onInfo, onCall, onPerson, onSync, jumpId }: ConversationViewProps) {
  const { toast } = useApp();
  const bodyRef = useRef<HTMLDivElement>(null);
  const [feed, control] = useMessageFeed(chat.id, chat.unread ?? 0, syncKey, bodyRef);
  const [draft, setDraft] = useDraft(chat, user.id);
  const { sendMessage, pendingIds } = useSendMessage(chat.id, user, control, draft, setDraft, onSync);
  const typing = useTypingState(socket, chat.id, user.id);
  // The message menu reads its target from here.
  const [, setMenu] = useState<MenuTarget | null>(null);
  const [viewedImage, setViewedImage] = useState<FileRecord | null>(null);
  const latest = useLatest({ onPerson, onSync, toast });

  const ownMember = chat.members?.find((member) => member.userId === user.id);
  const mayWrite = !(chat.type === "CHANNEL" && ownMember?.role === "MEMBER");

  const runMessageAction = useCallback(
    async (path: string, body: unknown = {}) => {
      try {
        await apiCall(path, "POST", body);
        control.loadLatest();
        setMenu(null);
        latest.current.onSync();
      } catch (error) {
        // The menu stays open so the user can try again.
        latest.current.toast(toError(error).message);
      }
    },
    [control, latest],
  );

  // Stable for the screen's life, so rows that did not change skip rendering.
  const actions = useMemo<MessageRowActions>(
    () => ({
      onJump: control.jumpToMessage,
      onAction: (path, body) => void runMessageAction(path, body),
      onMenu: (message, anchor) => setMenu({ message, anchor }),
      onOpenImage: setViewedImage,
      onImageLoad: control.onImageLoad,
      onPerson: (person) => latest.current.onPerson(person),
    }),
    [control, runMessageAction, latest],
  );

  useEffect(() => {
    if (jumpId && !feed.firstLoad) control.jumpToMessage(jumpId);
  }, [control, jumpId, feed.firstLoad]);

  const changeDraft = (text: string) => {
    setDraft(text);
    socket.emit("typing", { conversationId: chat.id });
  };

  const pinned = feed.messages.find((message) => message.pinned);
  return (
    <section className="conversation-view">
      <ConversationHeader chat={chat} user={user} typing={typing} onBack={onBack} onInfo={onInfo} onCall={onCall} />
      {pinned && <PinnedBanner message={pinned} onJump={control.jumpToMessage} />}
      <div className="conversation-body-frame">
        <MessageBody
          bodyRef={bodyRef}
          feed={feed}
          chat={chat}
          userId={user.id}
          pendingIds={pendingIds}
          actions={actions}
          onScroll={control.onScroll}
          onEarlier={control.loadEarlier}
        />
        {feed.newCount > 0 && <NewMessagesButton count={feed.newCount} onClick={control.showNewest} />}
      </div>
      {mayWrite ? (
        <PlainComposer draft={draft} onDraft={changeDraft} onSend={() => void sendMessage()} />
      ) : (
        <MuteSwitch conversationId={chat.id} muted={ownMember?.muted === true} onSync={onSync} />
      )}
      {viewedImage && <ImageViewer file={viewedImage} onClose={() => setViewedImage(null)} />}
    </section>
  );
}
