/*
 * Draws one message of a conversation: an optional date divider, then the row with its bubble,
 * actions button and reactions. The row keeps no state; what it shows follows from its props and
 * the app's language, and clicks go back to the screen through callbacks. Sender, conversation
 * type and pending flag decide which parts appear, while the content blocks are delegated to child
 * components that receive the same callbacks.
 */
import { memo, type MouseEvent } from "react";
import type { ConversationType, FileRecord, Message, User } from "../model/records";
import { useApp } from "../platform/appContext";
import { Avatar } from "../ui/Avatar";
import { Icon } from "../ui/Icon";
import { IconButton } from "../ui/IconButton";
import { TopVerificationBadge } from "../ui/TopVerificationBadge";
import { CallEntry } from "./CallEntry";
import { DateDivider } from "./DateDivider";
import { FormattedText } from "./FormattedText";
import { MessageAttachments } from "./MessageAttachments";
import type { MessageAction } from "./messageAction";
import { MessageFooter } from "./MessageFooter";
import { sameLocalDay } from "./messageTime";
import { PollBlock } from "./PollBlock";
import { ReactionChips } from "./ReactionChips";
import { ReplyQuote } from "./ReplyQuote";
import "./conversation.css";

/** What a row asks of its screen. The screen keeps these stable, so unchanged rows skip rendering. */
export interface MessageRowActions {
  /**
   * Receives the id of the quoted message, not of the row's own.
   */
  onJump: (messageId: string) => void;
  /**
   * Shared by poll votes and reaction chips, which build the request themselves.
   */
  onAction: (action: MessageAction) => void;
  /**
   * The anchor is the row for a context menu and the button for a click on the actions button, so
   * the menu can be placed at what was pressed.
   */
  onMenu: (message: Message, anchor: HTMLElement) => void;
  onOpenImage: (file: FileRecord) => void;
  /** A picture finished loading; the screen keeps the view at the bottom if it was there. */
  onImageLoad: () => void;
  /**
   * Called from both the avatar and the author's name.
   */
  onPerson: (person: User) => void;
  /**
   * Optional, because a screen without selection mode has no use for it; the checkbox calls it
   * only if it is present.
   */
  onToggleSelect?: (messageId: string) => void;
}

export interface MessageRowProps extends MessageRowActions {
  message: Message;
  /**
   * The message shown just above, used only to decide on the date divider. Without it the row
   * counts as the first and gets a divider.
   */
  previous?: Message;
  chatType: ConversationType;
  userId: string;
  /**
   * True while the message must not be acted on: the actions button is left out and the context
   * menu opens nothing.
   */
  pending: boolean;
  /** Selection mode is on. */
  selecting?: boolean;
  /**
   * Has a visible effect only while selecting is on, since the checkbox is not drawn otherwise.
   */
  selected?: boolean;
}

/**
 * memo compares props shallowly, so a changed message has to arrive as a new object; one mutated
 * in place would leave the old row on screen. Likewise, a callback created anew on each render of
 * the screen would make every row render again.
 */
export const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const { message, previous, chatType, userId, pending, selecting = false, selected = false } = props;
  const { t } = useApp();
  const own = message.senderId === userId;
  const text = message.text;
  const attachments = message.attachments ?? [];
  const sender = message.sender;

  // The browser's menu is suppressed before the pending check, so a pending row shows no menu at
  // all.
  const onContextMenu = (event: MouseEvent<HTMLDivElement>) => {
    event.preventDefault();
    if (!pending) props.onMenu(message, event.currentTarget);
  };

  // Only groups show avatars: a direct conversation has a single other party, and channel posts
  // carry just the author line. Own messages never get one.
  const withAvatar = chatType === "GROUP" && !own && Boolean(sender);
  // Empty entries are filtered out to avoid stray spaces; a sent message from someone else in a
  // group gives "message-row other with-avatar".
  const rowClass = ["message-row", own ? "own" : "other", pending ? "pending" : "", withAvatar ? "with-avatar" : ""]
    .filter(Boolean)
    .join(" ");
  // The fragment keeps the divider outside the element with the message id, so that element covers
  // the message alone. Inside the bubble a call entry takes the place of the text, whereas
  // attachments and a poll appear alongside it.
  return (
    <>
      {(!previous || !sameLocalDay(previous.createdAt, message.createdAt)) && (
        <DateDivider createdAt={message.createdAt} />
      )}
      <div id={"msg-" + message.id} className={rowClass} onContextMenu={onContextMenu}>
        {selecting && (
          <input
            type="checkbox"
            className="message-select"
            aria-label={t("Выбрать сообщение", "Select message")}
            checked={selected}
            onChange={() => props.onToggleSelect?.(message.id)}
          />
        )}
        <div className="message-stack">
          <div className="message-line">
            {withAvatar && (
              <button
                type="button"
                className="message-avatar"
                aria-label={sender.displayName}
                onClick={() => props.onPerson(sender)}
              >
                <Avatar user={sender} size={29} />
              </button>
            )}
            <div className={message.poll ? "message-bubble with-poll" : "message-bubble"}>
              {chatType !== "DIRECT" && !own && (
                <button type="button" className="message-author" onClick={() => props.onPerson(sender)}>
                  {sender.displayName}
                  <TopVerificationBadge items={sender.verifications} />
                </button>
              )}
              {message.forwardedFrom && (
                <p className="message-forwarded">
                  <Icon name="forward" size={16} />
                  {t("Переслано от ", "Forwarded from ") + message.forwardedFrom}
                </p>
              )}
              {message.replyTo && <ReplyQuote reply={message.replyTo} onJump={props.onJump} />}
              {attachments.length > 0 && (
                <MessageAttachments
                  files={attachments}
                  withText={text !== ""}
                  onOpenImage={props.onOpenImage}
                  onImageLoad={props.onImageLoad}
                />
              )}
              {message.callEvent ? (
                <CallEntry call={message.callEvent} />
              ) : (
                text !== "" && <FormattedText text={text} />
              )}
              {message.poll && (
                <PollBlock poll={message.poll} messageId={message.id} userId={userId} onAction={props.onAction} />
              )}
              <MessageFooter message={message} own={own} pending={pending} userId={userId} />
            </div>
            {!pending && (
              <IconButton
                icon="more_horiz"
                label={t("Действия с сообщением", "Message actions")}
                className="message-actions"
                onClick={(event) => props.onMenu(message, event.currentTarget)}
              />
            )}
          </div>
          {(message.reactions?.length ?? 0) > 0 && (
            <ReactionChips
              reactions={message.reactions ?? []}
              messageId={message.id}
              userId={userId}
              onAction={props.onAction}
            />
          )}
        </div>
      </div>
    </>
  );
});
