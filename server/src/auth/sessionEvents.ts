type SessionEndedListener = (sessionId: string, userId: string) => void;

const listeners = new Set<SessionEndedListener>();

/**
 * Subscribes to sessions ending (sign-out, revocation, a blocked account), so that whoever holds
 * something for a session (its open event streams) can let go. Returns the unsubscribe function.
 */
export function onSessionEnded(listener: SessionEndedListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Tells every listener; one that throws does not keep the others from hearing it. */
export function sessionEnded(sessionId: string, userId: string): void {
  for (const listener of [...listeners]) {
    try {
      listener(sessionId, userId);
    } catch {
      // A listener's failure is its own; ending the session has already happened.
    }
  }
}
