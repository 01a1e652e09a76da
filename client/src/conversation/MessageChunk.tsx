import { memo } from "react";
import type { ConversationType } from "../model/records";
import type { FeedChunk } from "./feedChunks";
import { MessageRow, type MessageRowActions } from "./MessageRow";

/** What the renderer assumes of a row it has not drawn yet; the chunk keeps its real size once drawn. */
export const ROW_ESTIMATE_PX = 56;

export interface MessageChunkProps {
  chunk: FeedChunk;
  chatType: ConversationType;
  userId: string;
  pendingIds: ReadonlySet<string>;
  selecting: boolean;
  selection?: ReadonlySet<string>;
  actions: MessageRowActions;
  /** The chunk's height when it was last in the page, which beats the estimate. */
  knownHeight?: number;
}

/** Whether a change of the set leaves every message of the chunk in or out as it was. */
function sameFor(chunk: FeedChunk, before?: ReadonlySet<string>, after?: ReadonlySet<string>): boolean {
  if (before === after) return true;
  return chunk.messages.every((message) => (before?.has(message.id) ?? false) === (after?.has(message.id) ?? false));
}

/**
 * A block of rows the renderer skips while it is off screen. The size estimate sits on the block,
 * not on each row: thousands of rows each checked for visibility cost more than they save.
 */
export const MessageChunk = memo(
  function MessageChunk(props: MessageChunkProps) {
    const { chunk, chatType, userId, pendingIds, selecting, selection, actions, knownHeight } = props;
    const estimate = knownHeight ?? chunk.messages.length * ROW_ESTIMATE_PX;
    return (
      <div className="message-chunk" data-chunk={chunk.key} style={{ containIntrinsicSize: `auto ${estimate}px` }}>
        {chunk.messages.map((message, index) => (
          <MessageRow
            key={message.id}
            message={message}
            previous={index === 0 ? chunk.previous : chunk.messages[index - 1]}
            chatType={chatType}
            userId={userId}
            pending={pendingIds.has(message.id)}
            selecting={selecting}
            selected={selection?.has(message.id) ?? false}
            {...actions}
          />
        ))}
      </div>
    );
  },
  (before, after) =>
    before.chunk === after.chunk &&
    before.chatType === after.chatType &&
    before.userId === after.userId &&
    before.selecting === after.selecting &&
    before.actions === after.actions &&
    before.knownHeight === after.knownHeight &&
    sameFor(after.chunk, before.pendingIds, after.pendingIds) &&
    sameFor(after.chunk, before.selection, after.selection),
);
