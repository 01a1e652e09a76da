/*
 * Draws the bar above a conversation: back button, title with avatar and subtitle, and the action
 * buttons. The subtitle is worked out on each render from the typing state first and the type of
 * chat second. All actions go to the parent through callbacks; the one thing kept here is a ref to
 * the action button pressed last, which is handed over as the anchor for the menu.
 */
import { useRef, type MouseEvent } from "react";
import { displayPeer } from "../model/displayPeer";
import type { Conversation, User } from "../model/records";
import { useApp } from "../platform/appContext";
import { Avatar } from "../ui/Avatar";
import { countText, MEMBERS } from "../ui/countText";
import { IconButton } from "../ui/IconButton";
import { VerifiedName } from "../ui/VerifiedName";
import type { TypingState } from "./useTypingState";

export interface ConversationHeaderProps {
  chat: Conversation;
  user: User;
  /**
   * Null when nobody is typing; otherwise it names the user and says whether a voice message is
   * being recorded.
   */
  typing: TypingState | null;
  onBack: () => void;
  onInfo: () => void;
  /**
   * True asks for a video call, false for a voice call.
   */
  onCall: (video: boolean) => void;
  /** Opens the search bar, or closes it when open. */
  onSearch: () => void;
  /** Opens the conversation menu at the header button pressed last. */
  onMenu: (anchor: HTMLElement | null) => void;
}

export function ConversationHeader({
  chat,
  user,
  typing,
  onBack,
  onInfo,
  onCall,
  onSearch,
  onMenu,
}: ConversationHeaderProps) {
  const { t, lang } = useApp();
  // The conversation menu belongs to the action button pressed last; the capture runs before its own handler.
  const anchorRef = useRef<HTMLElement | null>(null);
  const recordAnchor = (event: MouseEvent<HTMLElement>) => {
    // A click usually lands on the icon inside a button, so the search goes up to the button
    // itself. A click in the gap between buttons finds none and leaves the earlier anchor in
    // place.
    const button = event.target instanceof Element ? event.target.closest("button") : null;
    if (button) anchorRef.current = button;
  };
  const peer = displayPeer(chat, user.id, t);
  // Only a direct conversation's peer carries a presence status.
  const status = peer.status;

  let subtitle: string;
  // Typing comes before everything else, so in a direct chat it hides the presence text until it
  // ends.
  if (typing) {
    // The member list may be absent or lack the typist; the name then falls back to "Someone".
    const typist =
      chat.members?.find((member) => member.userId === typing.userId)?.user.displayName ?? t("Кто-то", "Someone");
    subtitle = `${typist} ${typing.recording ? t("записывает голосовое…", "is recording…") : t("печатает…", "is typing…")}`;
  } else if (chat.type === "SAVED") {
    subtitle = t("Ваши заметки, идеи и важные моменты", "Your notes, ideas and important moments");
  } else if (chat.type === "DIRECT") {
    // Any status other than the three named ones, including a missing one, reads as offline.
    subtitle =
      status === "online"
        ? t("в сети", "online")
        : status === "away"
          ? t("отошёл", "away")
          : status === "dnd"
            ? t("не беспокоить", "do not disturb")
            : t("не в сети", "offline");
  } else {
    // The stored count wins, even when it is 0, since ?? passes over only null and undefined. Next
    // comes the length of the loaded member list, and 0 when there is neither.
    subtitle = countText(chat.memberCount ?? chat.members?.length ?? 0, MEMBERS, lang);
  }

  // Other types, such as SAVED, get no call buttons; search and menu are shown for all.
  const callable = chat.type === "DIRECT" || chat.type === "GROUP";
  return (
    <header className="conversation-header">
      <IconButton
        icon="arrow_back"
        label={t("К чатам", "Back to chats")}
        onClick={onBack}
        className="conversation-back"
      />
      <button type="button" className="conversation-title" onClick={onInfo}>
        <Avatar user={peer} size={44} online={status === "online"} />
        <span className="conversation-title-text">
          <strong className="conversation-title-name">
            <VerifiedName name={peer.displayName} items={peer.verifications} />
          </strong>
          <span className={typing ? "conversation-subtitle typing" : "conversation-subtitle"}>{subtitle}</span>
        </span>
      </button>
      <div className="conversation-actions" onClickCapture={recordAnchor}>
        {callable && (
          <>
            <IconButton icon="call" label={t("Позвонить", "Voice call")} onClick={() => onCall(false)} />
            <IconButton icon="videocam" label={t("Видеозвонок", "Video call")} onClick={() => onCall(true)} />
          </>
        )}
        <IconButton
          icon="search"
          label={t("Поиск в чате", "Search chat")}
          onClick={onSearch}
          className="conversation-search-button"
        />
        <IconButton icon="more_vert" label={t("Меню чата", "Chat menu")} onClick={() => onMenu(anchorRef.current)} />
      </div>
    </header>
  );
}
