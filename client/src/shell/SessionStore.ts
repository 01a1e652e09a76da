import type { SessionInfo, SignedInSession } from "../model/records";
import { api } from "../platform/api";
import { listenToPageEvent } from "../platform/pageEvents";
import { toError } from "../platform/toError";

export interface SessionState {
  /** The signed-in session, or none. */
  session: SignedInSession | null;
  /** True until the first check has finished. */
  checking: boolean;
  /** The message of the last failed check, or empty. */
  checkError: string;
  /** A check after the first is waiting for its answer. */
  rechecking: boolean;
}

function isSignedIn(info: Partial<SessionInfo> | null | undefined): info is SignedInSession {
  return Boolean(info?.user?.id && info.sessionId);
}

/**
 * The one copy of the signed-in session. Only the newest check, sign-in or sign-out decides: each
 * of them raises the generation, and an older check's answer is dropped.
 */
export class SessionStore {
  private state: SessionState = { session: null, checking: true, checkError: "", rechecking: false };
  private generation = 0;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): SessionState => this.state;

  /** GET `auth/me`; also the Workspace's `reload`. A repeated check leaves `checking` as it is. */
  readonly check = async (): Promise<void> => {
    const thisCheck = ++this.generation;
    if (!this.state.checking) this.set({ rechecking: true });
    try {
      const answer = await api("GET auth/me");
      if (thisCheck === this.generation) this.set({ session: answer.user ? answer : null, checkError: "" });
    } catch (error) {
      // A failed check keeps the session it had.
      if (thisCheck === this.generation) this.set({ checkError: toError(error).message });
    } finally {
      if (thisCheck === this.generation && (this.state.checking || this.state.rechecking))
        this.set({ checking: false, rechecking: false });
    }
  };

  /** Follows the page's sign-in, refresh and sign-out notices until the returned function is called. */
  listen(): () => void {
    const stops = [
      listenToPageEvent("norva-authenticated", (detail) => {
        if (!isSignedIn(detail)) return;
        this.generation++;
        this.set({ session: detail, checkError: "", checking: false, rechecking: false });
      }),
      listenToPageEvent("norva-refresh", () => void this.check()),
      listenToPageEvent("norva-auth-expired", () => {
        this.generation++;
        this.set({ session: null, checkError: "", checking: false, rechecking: false });
      }),
    ];
    return () => stops.forEach((stop) => stop());
  }

  private set(change: Partial<SessionState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }
}
