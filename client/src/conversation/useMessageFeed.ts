import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { useApp } from "../shell/appContext";
import { useLatest } from "../shell/useLatest";
import { createMessageFeed, POLL_MS, type FeedSnapshot, type MessageFeed } from "./messageFeed";

/**
 * The message feed of one open conversation: loads the newest page at once and every 7 s, again
 * when `syncKey` changes after the first load, and keeps the scroll position across list changes.
 */
export function useMessageFeed(conversationId: string, unread: number, syncKey: number, bodyRef: RefObject<HTMLElement | null>): [FeedSnapshot, MessageFeed] {
  const { toast } = useApp();
  const toastRef = useLatest(toast);
  const unreadRef = useLatest(unread);
  const [feed] = useState(() =>
    createMessageFeed(conversationId, {
      body: () => bodyRef.current,
      unread: () => unreadRef.current,
      toast: (text) => toastRef.current(text),
      show: (next) => setSnapshot(next),
    }),
  );
  const [snapshot, setSnapshot] = useState(feed.snapshot);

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
    if (feed.snapshot().firstLoadDone) feed.loadLatest();
  }, [feed, syncKey]);

  useLayoutEffect(() => feed.afterListChange(), [feed, snapshot.messages]);

  return [snapshot, feed];
}
