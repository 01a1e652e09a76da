import { useEffect, useRef, useState, useSyncExternalStore, type RefObject } from "react";
import { useLatest } from "../app/useLatest";
import { useApp } from "../platform/appContext";
import { MessageFeedStore, POLL_MS, type FeedSnapshot } from "./MessageFeedStore";

/**
 * The message feed of one open conversation: loads the newest page at once and every 7 s, and again
 * when `syncKey` changes after the first load.
 */
export function useMessageFeed(
  conversationId: string,
  unread: number,
  syncKey: number,
  bodyRef: RefObject<HTMLElement | null>,
): [FeedSnapshot, MessageFeedStore] {
  const { toast } = useApp();
  const host = useLatest({ toast, unread });
  // The store calls these back later, from loads and events, never while rendering.
  const [feed] = useState(
    // eslint-disable-next-line react-hooks/refs
    () =>
      new MessageFeedStore(conversationId, {
        toast: (text) => host.current.toast(text),
        unread: () => host.current.unread,
        scrollHeight: () => bodyRef.current?.scrollHeight ?? null,
      }),
  );
  const snapshot = useSyncExternalStore(feed.subscribe, feed.getSnapshot);

  useEffect(() => {
    feed.open();
    feed.loadLatest();
    // The poll runs whether or not the page is visible.
    const poll = setInterval(feed.loadLatest, POLL_MS);
    return () => {
      clearInterval(poll);
      feed.close();
    };
  }, [feed]);

  const seenSyncKey = useRef(syncKey);
  useEffect(() => {
    if (seenSyncKey.current === syncKey) return;
    seenSyncKey.current = syncKey;
    if (feed.getSnapshot().firstLoadDone) feed.loadLatest();
  }, [feed, syncKey]);

  return [snapshot, feed];
}
