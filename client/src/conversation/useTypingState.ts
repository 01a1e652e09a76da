import { useEffect, useState } from "react";
import { useLatest } from "../app/useLatest";
import type { Message } from "../model/records";
import type { ChannelEvents, EventChannel } from "../platform/EventChannel";

export const TYPING_SHOWN_MS = 3500;

export interface TypingState {
  userId: string;
  recording: boolean;
}

/** The newest time among `userId`'s messages, or "" when the feed holds none of theirs. */
function newestFrom(messages: readonly Message[], userId: string): string {
  let newest = "";
  for (const message of messages) {
    if (message.senderId === userId && message.createdAt > newest) newest = message.createdAt;
  }
  return newest;
}

/**
 * Who is typing in this conversation right now, from the live "typing" events of others. A message
 * of the typist's that the feed gains after the event ends it at once: it is what they were typing.
 */
export function useTypingState(
  socket: EventChannel,
  conversationId: string,
  ownUserId: string,
  messages: readonly Message[],
): TypingState | null {
  const [typing, setTyping] = useState<(TypingState & { after: string }) | null>(null);
  const latestMessages = useLatest(messages);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onTyping = ({ conversationId: where, userId, recording }: ChannelEvents["typing"]) => {
      if (where !== conversationId || userId === ownUserId) return;
      setTyping({ userId, recording: recording === true, after: newestFrom(latestMessages.current, userId) });
      clearTimeout(timer);
      timer = setTimeout(() => setTyping(null), TYPING_SHOWN_MS);
    };
    socket.on("typing", onTyping);
    return () => {
      socket.off("typing", onTyping);
      clearTimeout(timer);
    };
  }, [socket, conversationId, ownUserId, latestMessages]);

  if (!typing || newestFrom(messages, typing.userId) > typing.after) return null;
  return typing;
}
