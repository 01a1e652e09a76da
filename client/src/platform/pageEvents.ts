import type { SessionInfo } from "../model/records";

/** The application-wide notices dispatched on the page's window, with the detail each carries. */
export interface PageEvents {
  /** The session is gone (a 401, signing out, a revoked session): the session gate signs out. */
  "norva-auth-expired": undefined;
  /** A shell's sign-in finished with this session. */
  "norva-authenticated": SessionInfo;
  /** Ask the server for the signed-in user again. */
  "norva-refresh": undefined;
  /** The media cache was emptied: shown files load again. */
  "norva-cache-cleared": undefined;
  /** The user asked for an update check. */
  "norva-check-updates": undefined;
  /** The chat background changed: open readers read it again. */
  "norva-wallpaper": undefined;
  /** This page's read mark in a conversation was stored: its unread count is 0 here now. */
  "norva-read": { conversationId: string };
}

export type PageEventName = keyof PageEvents;

type DetailArgument<N extends PageEventName> = PageEvents[N] extends undefined ? [] : [detail: PageEvents[N]];

export function dispatchPageEvent<N extends PageEventName>(name: N, ...detail: DetailArgument<N>): void {
  // Notices without a detail stay plain events, as listeners outside the app expect.
  window.dispatchEvent(detail.length > 0 ? new CustomEvent(name, { detail: detail[0] }) : new Event(name));
}

/**
 * Listens to one notice until the returned function is called. The detail comes from whoever sent
 * the event, so listeners check its fields before trusting them.
 */
export function listenToPageEvent<N extends PageEventName>(
  name: N,
  listener: (detail: Partial<PageEvents[N]> | undefined) => void,
): () => void {
  const onEvent = (event: Event) =>
    listener((event as CustomEvent<Partial<PageEvents[N]> | undefined>).detail ?? undefined);
  window.addEventListener(name, onEvent);
  return () => window.removeEventListener(name, onEvent);
}
