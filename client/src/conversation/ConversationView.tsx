/*
 * Draws one open conversation and connects the hooks that hold its state. The feed owns the
 * message list; scroll anchoring, composer, typing state and the overlays all work from its
 * snapshot or its commands. Jumps from rows, banner, search and the jumpId prop go through
 * scroll.jumpToMessage. A message action goes to the server first, then reloads the newest page
 * and tells the parent through onSync.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useLatest } from "../app/useLatest";
import type { Conversation, FileRecord, Message, User } from "../model/records";
import { sendApiRequest } from "../platform/api";
import { useApp } from "../platform/appContext";
import type { EventChannel } from "../platform/EventChannel";
import { toError } from "../platform/toError";
import { Composer } from "./Composer";
import { ConversationHeader } from "./ConversationHeader";
import { ConversationOverlays, type ComposerActions } from "./ConversationOverlays";
import { ImageViewer } from "./ImageViewer";
import type { MessageAction } from "./messageAction";
import { MessageBody } from "./MessageBody";
import type { MessageRowActions } from "./MessageRow";
import { MuteSwitch } from "./MuteSwitch";
import { NewMessagesButton } from "./NewMessagesButton";
import { PinnedBanner } from "./PinnedBanner";
import { SearchBar } from "./SearchBar";
import { SelectionBar } from "./SelectionBar";
import { useComposer } from "./useComposer";
import { useConversationTools } from "./useConversationTools";
import { useMessageFeed } from "./useMessageFeed";
import { useScrollAnchoring } from "./useScrollAnchoring";
import { useTypingState } from "./useTypingState";
import { useWallpaperStyle } from "./useWallpaperStyle";
import "./conversation.css";

export interface ConversationViewProps {
  chat: Conversation;
  user: User;
  socket: EventChannel;
  /**
   * A new value makes the feed load its newest page; the number itself carries no meaning here.
   */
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
export function ConversationView({
  chat,
  user,
  socket,
  syncKey,
  onBack,
  onInfo,
  onCall,
  onPerson,
  onSync,
  chats,
  jumpId,
}: ConversationViewProps) {
  const { toast } = useApp();
  // Shared by the feed, which measures the height before the list changes, by the scroll
  // anchoring, which moves the body, and by the composer as its drop zone. MessageBody attaches
  // it.
  const bodyRef = useRef<HTMLDivElement>(null);
  // The first item is the snapshot to draw and the second the commands that change it. A missing
  // unread count is taken as 0, which stops scrolling to the bottom from sending read marks.
  const [feedState, feed] = useMessageFeed(chat.id, chat.unread ?? 0, syncKey, bodyRef);
  const scroll = useScrollAnchoring(feed, bodyRef, feedState.messages);
  // Reply, edit and forward targets, the silent switch and the scheduling dialogs live here.
  const composer = useComposer({ chat, user, socket, feed, onSync });
  const typing = useTypingState(socket, chat.id, user.id, feedState.messages);
  // The message menu reads its target from here.
  const [menu, setMenu] = useState<MenuTarget | null>(null);
  // Conversation menu, search, selection and the delete dialog.
  const tools = useConversationTools(chat.id);
  const [viewedImage, setViewedImage] = useState<FileRecord | null>(null);
  // Callbacks read these through the ref when they run, so a parent passing new functions on each
  // render does not change the identity of the callbacks below.
  const latest = useLatest({ onPerson, onSync, toast });
  const wallpaper = useWallpaperStyle(user.id);

  const ownMember = chat.members?.find((member) => member.userId === user.id);
  // Only a plain MEMBER of a CHANNEL is kept from writing. Without a member list, or without an
  // own entry in it, the role is undefined and writing stays allowed. A false value thus implies
  // that ownMember exists, which the mute switch at the bottom relies on when it reads
  // ownMember.muted.
  const mayWrite = !(chat.type === "CHANNEL" && ownMember?.role === "MEMBER");

  const runMessageAction = useCallback(
    async (action: MessageAction) => {
      try {
        await sendApiRequest(action);
        // Runs only after the server accepted the action, so the page fetched can show its result.
        // If a load is already in flight, the feed notes the request and loads once more
        // afterwards.
        feed.loadLatest();
        setMenu(null);
        latest.current.onSync();
      } catch (error) {
        // The menu stays open so the user can try again.
        latest.current.toast(toError(error).message);
      }
    },
    [feed, latest],
  );

  // Stable for the screen's life, so rows that did not change skip rendering.
  const actions = useMemo<MessageRowActions>(
    () => ({
      onJump: scroll.jumpToMessage,
      // The promise can be dropped because runMessageAction catches a failed request itself and
      // shows it as a toast.
      onAction: (action) => void runMessageAction(action),
      onMenu: (message, anchor) => setMenu({ message, anchor }),
      onOpenImage: setViewedImage,
      onImageLoad: scroll.onImageLoad,
      // Wrapped instead of passed on directly: MessageChunk compares actions by identity, so a new
      // onPerson from the parent would otherwise redraw every chunk.
      onPerson: (person) => latest.current.onPerson(person),
      onToggleSelect: tools.selection.toggle,
    }),
    [scroll, runMessageAction, latest, tools.selection.toggle],
  );

  useEffect(() => {
    // Waits for the first load to end, because that load replaces the empty list the jump would
    // search. A failed first load also ends the wait. Setting the same jumpId again does not
    // repeat the jump, since the effect depends on the value.
    if (jumpId && !feedState.firstLoad) scroll.jumpToMessage(jumpId);
  }, [scroll, jumpId, feedState.firstLoad]);

  const composerActions: ComposerActions = {
    reply: composer.reply,
    edit: composer.edit,
    forward: composer.setForwardTarget,
    silent: composer.silent,
    setSilent: composer.setSilent,
    openSendLater: () => composer.openDialog("send-later"),
    openScheduled: composer.openScheduled,
  };

  // The list runs oldest first, so this finds the oldest pinned message among those loaded. With
  // m2, m4 and m5 pinned but only m3 to m5 loaded it is m4; loading the earlier page then changes
  // it to m2.
  const pinned = feedState.messages.find((message) => message.pinned);
  // The header's menu button toggles: a press while the chat menu is open closes it. Readers who
  // may not write get the mute switch in place of the composer. After a deletion, onRemoved
  // filters the ids out of the loaded list at once, because merging a newest page is not what
  // takes away older rows on screen.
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
        <SelectionBar
          count={tools.selection.ids.size}
          onClear={tools.selection.clear}
          onDelete={() => tools.setDeleting([...tools.selection.ids])}
        />
      )}
      {pinned && <PinnedBanner message={pinned} onJump={scroll.jumpToMessage} />}
      {tools.search.open && <SearchBar search={tools.search} onJump={scroll.jumpToMessage} />}
      <div className="conversation-body-frame" style={wallpaper.style}>
        <MessageBody
          bodyRef={bodyRef}
          feed={feedState}
          chat={chat}
          userId={user.id}
          pendingIds={composer.pendingIds}
          selection={tools.selection.ids}
          actions={actions}
          onScroll={scroll.onScroll}
          onEarlier={feed.loadEarlier}
        />
        {feedState.newCount > 0 && <NewMessagesButton count={feedState.newCount} onClick={scroll.showNewest} />}
      </div>
      {mayWrite ? (
        <Composer
          composer={composer}
          messages={feedState.messages}
          userId={user.id}
          chats={chats}
          feed={feed}
          onSync={onSync}
          dropZone={bodyRef}
        />
      ) : (
        <MuteSwitch conversationId={chat.id} muted={ownMember.muted === true} onSync={onSync} />
      )}
      {viewedImage && <ImageViewer file={viewedImage} onClose={() => setViewedImage(null)} />}
      <ConversationOverlays
        tools={tools}
        menu={menu}
        setMenu={setMenu}
        chat={chat}
        userId={user.id}
        mayWrite={mayWrite}
        messages={feedState.messages}
        composer={composerActions}
        onAction={actions.onAction}
        onRemoved={(ids) => feed.updateMessages((messages) => messages.filter((message) => !ids.includes(message.id)))}
        onInfo={onInfo}
        onSync={onSync}
      />
    </section>
  );
}
