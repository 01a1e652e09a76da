import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Conversation, FileRecord, Message, User } from "../model/records";
import { apiCall } from "../platform/apiCall";
import type { EventChannel } from "../platform/EventChannel";
import { toError } from "../platform/toError";
import { useApp } from "../shell/appContext";
import { useLatest } from "../shell/useLatest";
import { ConversationHeader } from "./ConversationHeader";
import { ConversationOverlays, type ComposerHandoff } from "./ConversationOverlays";
import { ImageViewer } from "./ImageViewer";
import { MessageBody } from "./MessageBody";
import type { MessageRowActions } from "./MessageRow";
import { MuteSwitch } from "./MuteSwitch";
import { NewMessagesButton } from "./NewMessagesButton";
import { PinnedBanner } from "./PinnedBanner";
import { SearchBar } from "./SearchBar";
import { SelectionBar } from "./SelectionBar";
import { Composer } from "./Composer";
import { useMessageFeed } from "./useMessageFeed";
import { useComposer } from "./useComposer";
import { useConversationTools } from "./useConversationTools";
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
export function ConversationView({ chat, user, socket, syncKey, onBack, onInfo, onCall, onPerson, onSync, chats, jumpId }: ConversationViewProps) {
  const { toast } = useApp();
  const bodyRef = useRef<HTMLDivElement>(null);
  const [feed, control] = useMessageFeed(chat.id, chat.unread ?? 0, syncKey, bodyRef);
  // Reply, edit and forward targets, the silent switch and the scheduling dialogs live here.
  const composer = useComposer({ chat, user, socket, feed: control, onSync });
  const typing = useTypingState(socket, chat.id, user.id);
  // The message menu reads its target from here.
  const [menu, setMenu] = useState<MenuTarget | null>(null);
  // Conversation menu, search, selection and the delete dialog.
  const tools = useConversationTools(chat.id);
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
      onToggleSelect: tools.selection.toggle,
    }),
    [control, runMessageAction, latest, tools.selection.toggle],
  );

  useEffect(() => {
    if (jumpId && !feed.firstLoad) control.jumpToMessage(jumpId);
  }, [control, jumpId, feed.firstLoad]);

  const handoff: ComposerHandoff = {
    reply: composer.reply,
    edit: composer.edit,
    forward: composer.setForwardTarget,
    silent: composer.silent,
    setSilent: composer.setSilent,
    openSendLater: () => composer.openDialog("send-later"),
    openScheduled: composer.openScheduled,
  };

  const pinned = feed.messages.find((message) => message.pinned);
  return (
    <section className="conversation-view">
      <ConversationHeader
        chat={chat}
        user={user}
        typing={typing}
        onBack={onBack}
        onInfo={onInfo}
        onCall={onCall}
        onSearch={tools.toggleSearch}
        onMenu={(anchor) => tools.setChatMenu((open) => (open ? null : { anchor }))}
      />
      {tools.selection.ids.size > 0 && (
        <SelectionBar count={tools.selection.ids.size} onClear={tools.selection.clear} onDelete={() => tools.setDeleting([...tools.selection.ids])} />
      )}
      {pinned && <PinnedBanner message={pinned} onJump={control.jumpToMessage} />}
      {tools.search.open && <SearchBar search={tools.search} onJump={control.jumpToMessage} />}
      <div className="conversation-body-frame">
        <MessageBody
          bodyRef={bodyRef}
          feed={feed}
          chat={chat}
          userId={user.id}
          pendingIds={composer.pendingIds}
          selection={tools.selection.ids}
          actions={actions}
          onScroll={control.onScroll}
          onEarlier={control.loadEarlier}
        />
        {feed.newCount > 0 && <NewMessagesButton count={feed.newCount} onClick={control.showNewest} />}
      </div>
      {mayWrite ? (
        <Composer composer={composer} messages={feed.messages} userId={user.id} chats={chats} feed={control} onSync={onSync} dropZone={bodyRef} />
      ) : (
        <MuteSwitch conversationId={chat.id} muted={ownMember?.muted === true} onSync={onSync} />
      )}
      {viewedImage && <ImageViewer file={viewedImage} onClose={() => setViewedImage(null)} />}
      <ConversationOverlays
        tools={tools}
        menu={menu}
        setMenu={setMenu}
        chat={chat}
        userId={user.id}
        mayWrite={mayWrite}
        messages={feed.messages}
        composer={handoff}
        onAction={actions.onAction}
        onRemoved={(ids) => control.updateMessages((messages) => messages.filter((message) => !ids.includes(message.id)))}
        onInfo={onInfo}
        onSync={onSync}
      />
    </section>
  );
}
