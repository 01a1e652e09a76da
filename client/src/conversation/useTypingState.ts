/*
 * Turns typing events from the channel into one short-lived state. Events from other conversations
 * or from the user are ignored; any other replaces the person shown and restarts the countdown.
 */
import { useEffect, useState } from "react";
import type { ChannelEvents, EventChannel } from "../platform/EventChannel";

export const TYPING_SHOWN_MS = 3500;

export interface TypingState {
  userId: string;
  recording: boolean;
}

/** Who is typing in this conversation right now, from the live "typing" events of others. */
export function useTypingState(socket: EventChannel, conversationId: string, ownUserId: string): TypingState | null {
  const [typing, setTyping] = useState<TypingState | null>(null);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onTyping = ({ conversationId: where, userId, recording }: ChannelEvents["typing"]) => {
      if (where !== conversationId || userId === ownUserId) return;
      setTyping({ userId, recording: recording === true });
      // Without this an earlier timer would hide the newer event: events at 0 and 3000 ms keep the
      // state until 6500 ms.
      clearTimeout(timer);
      timer = setTimeout(() => setTyping(null), TYPING_SHOWN_MS);
    };
    socket.on("typing", onTyping);
    return () => {
      socket.off("typing", onTyping);
      clearTimeout(timer);
    };
  }, [socket, conversationId, ownUserId]);

  return typing;
}
