import { useEffect, useState } from "react";
import type { EventChannel } from "../platform/EventChannel";

export const TYPING_SHOWN_MS = 3500;

export interface TypingState {
  userId: string;
  recording: boolean;
}

interface TypingEvent {
  conversationId?: unknown;
  userId?: unknown;
  recording?: unknown;
}

/** Who is typing in this conversation right now, from the live "typing" events of others. */
export function useTypingState(socket: EventChannel, conversationId: string, ownUserId: string): TypingState | null {
  const [typing, setTyping] = useState<TypingState | null>(null);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onTyping = (data: TypingEvent | null | undefined) => {
      if (data?.conversationId !== conversationId || typeof data.userId !== "string" || data.userId === ownUserId) return;
      setTyping({ userId: data.userId, recording: data.recording === true });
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
