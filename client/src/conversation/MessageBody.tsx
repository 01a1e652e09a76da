/*
 * Draws a conversation's messages from a feed snapshot, in chunks instead of row by row.
 * `FeedChunker` groups the messages, and `useChunkWindow` tells which chunks to mount and what
 * heights are known. A chunk outside that window becomes an empty spacer of its known height, so
 * the rows around it keep their place.
 */
import { useMemo, useState, type RefObject } from "react";
import type { Conversation } from "../model/records";
import { useApp } from "../platform/appContext";
import { Button } from "../ui/Button";
import { ConversationEmptyState } from "./ConversationEmptyState";
import type { FeedSnapshot } from "./MessageFeedStore";
import { FeedChunker } from "./feedChunks";
import { MessageChunk } from "./MessageChunk";
import type { MessageRowActions } from "./MessageRow";
import { useChunkWindow } from "./useChunkWindow";

export interface MessageBodyProps {
  bodyRef: RefObject<HTMLDivElement | null>;
  feed: FeedSnapshot;
  chat: Conversation;
  userId: string;
  /**
   * A new set redraws just the chunks in which some message went in or out, since `MessageChunk`
   * compares membership message by message.
   */
  pendingIds: ReadonlySet<string>;
  /** Selected message ids; any makes every row show its checkbox. */
  selection?: ReadonlySet<string>;
  /**
   * Should keep its identity between renders: `MessageChunk` compares it by reference, so a fresh
   * object each time would redraw every mounted chunk.
   */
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
  // A missing set counts as empty. Turning this on or off redraws every mounted chunk; later
  // changes of the selection redraw only the chunks they touch.
  const selecting = (selection?.size ?? 0) > 0;
  const { t } = useApp();
  // Lives with the screen: a message keeps its chunk for as long as the conversation is open.
  const [chunker] = useState(() => new FeedChunker());
  // Depends on the identity of the messages array, so a snapshot that changes only `newCount` or
  // `loadingEarlier` reuses the chunks.
  const chunks = useMemo(() => chunker.chunks(feed.messages), [chunker, feed.messages]);
  // While `mounted` is not set, all chunks are drawn; once it is, the others become spacers that
  // still carry their `data-chunk` key.
  const shown = useChunkWindow(bodyRef, chunks, feed.messages.length);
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
            chunks.map((chunk) =>
              !shown.mounted || shown.mounted.has(chunk.key) ? (
                <MessageChunk
                  key={chunk.key}
                  chunk={chunk}
                  chatType={chat.type}
                  userId={userId}
                  pendingIds={pendingIds}
                  selecting={selecting}
                  selection={selection}
                  actions={actions}
                  knownHeight={shown.heights.get(chunk.key)}
                />
              ) : (
                <div
                  key={chunk.key}
                  className="message-chunk-spacer"
                  data-chunk={chunk.key}
                  style={{ height: shown.heights.get(chunk.key) }}
                />
              ),
            )
          )}
        </div>
      )}
    </div>
  );
}
