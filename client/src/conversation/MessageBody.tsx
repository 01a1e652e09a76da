import type { RefObject } from "react";
import type { Conversation } from "../model/records";
import { useApp } from "../platform/appContext";
import { Button } from "../ui/Button";
import { ConversationEmptyState } from "./ConversationEmptyState";
import type { FeedSnapshot } from "./MessageFeedStore";
import { MessageRow, type MessageRowActions } from "./MessageRow";

export interface MessageBodyProps {
  bodyRef: RefObject<HTMLDivElement | null>;
  feed: FeedSnapshot;
  chat: Conversation;
  userId: string;
  pendingIds: ReadonlySet<string>;
  /** Selected message ids; any makes every row show its checkbox. */
  selection?: ReadonlySet<string>;
  actions: MessageRowActions;
  onScroll: () => void;
  onEarlier: () => void;
}

/** The scrolling message list: a spinner until the first load ends, then the rows. */
export function MessageBody({
  bodyRef,
  feed,
  chat,
  userId,
  pendingIds,
  selection,
  actions,
  onScroll,
  onEarlier,
}: MessageBodyProps) {
  const selecting = (selection?.size ?? 0) > 0;
  const { t } = useApp();
  return (
    <div ref={bodyRef} className="conversation-body" onScroll={onScroll} aria-busy={feed.firstLoad}>
      {feed.firstLoad ? (
        <div className="conversation-spinner" aria-hidden="true" />
      ) : (
        <div className="message-list">
          {feed.hasEarlier && (
            <Button
              variant="tonal"
              icon="expand_less"
              onClick={onEarlier}
              disabled={feed.loadingEarlier}
              className="earlier-button"
            >
              {feed.loadingEarlier ? t("Загружаем…", "Loading…") : t("Предыдущие сообщения", "Earlier messages")}
            </Button>
          )}
          {feed.messages.length === 0 ? (
            <ConversationEmptyState saved={chat.type === "SAVED"} />
          ) : (
            feed.messages.map((message, index) => (
              <MessageRow
                key={message.id}
                message={message}
                previous={feed.messages[index - 1]}
                chatType={chat.type}
                userId={userId}
                pending={pendingIds.has(message.id)}
                selecting={selecting}
                selected={selection?.has(message.id) ?? false}
                {...actions}
              />
            ))
          )}
        </div>
      )}
    </div>
  );
}
