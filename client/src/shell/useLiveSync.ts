import { useCallback, useEffect } from "react";
import { useLatest } from "../app/useLatest";
import { playMessageTone } from "../calls/playMessageTone";
import type { User } from "../model/records";
import type { ChannelEventName, ChannelEvents, EventChannel, EventHandler } from "../platform/EventChannel";
import { getBridge, hostPlatform } from "../platform/host";
import { dispatchPageEvent, listenToPageEvent } from "../platform/pageEvents";
import { messageToneAllowed, systemNotificationAllowed, type ToneContext } from "./messageToneAllowed";
import { showSystemNotification } from "./showSystemNotification";
import { startHeartbeat } from "./startHeartbeat";
import type { WorkspaceStore } from "./WorkspaceStore";

export const REFRESH_INTERVAL_MS = 10_000;

const ignore = () => {};

type LiveHandlers = { [E in ChannelEventName]?: EventHandler<ChannelEvents[E]> };

/** Adds each handler under its name; gives what removes them again. */
function listen(channel: EventChannel, handlers: LiveHandlers): () => void {
  const names = Object.keys(handlers) as ChannelEventName[];
  // Generic in the name, so that each handler meets its own event's data.
  const add = <E extends ChannelEventName>(name: E) => {
    // A name may be present with an undefined value, since every entry of `LiveHandlers` is
    // optional.
    const handler = handlers[name];
    if (handler) channel.on(name, handler);
  };
  const remove = <E extends ChannelEventName>(name: E) => {
    const handler = handlers[name];
    if (handler) channel.off(name, handler);
  };
  names.forEach(add);
  // Removal looks up the same function objects in `handlers`, so that object must not be changed
  // while listening.
  return () => names.forEach(remove);
}

/**
 * Keeps the Workspace current while it exists: the start-up loads, the heartbeat, the live events
 * of the channel and the periodic refresh. Returns `refreshWorkspace` for the app's activation.
 */
export function useLiveSync(store: WorkspaceStore, user: User, reload: () => Promise<void>): () => void {
  // Registered once; the user and the session check are read at the time of each event.
  const session = useLatest({ user, reload });

  const refreshWorkspace = useCallback(() => {
    if (document.visibilityState === "hidden") return;
    store.syncList();
    void store.loadCalls();
    session.current.reload().catch(ignore);
    store.raiseSync();
  }, [store, session]);

  useEffect(() => {
    const listAndSync = () => {
      store.syncList();
      store.raiseSync();
    };

    store.start();

    const handlers: LiveHandlers = {
      connect: listAndSync,
      message: listAndSync,
      read: listAndSync,
      "chat-update": listAndSync,
      "message-update": store.raiseSync,
      presence: store.syncList,
      membership: store.syncList,
      sync: ({ profileUserId }) => {
        if (profileUserId === session.current.user.id) session.current.reload().catch(ignore);
        listAndSync();
        store.loadNotifications().catch(ignore);
      },
      revoke: () => dispatchPageEvent("norva-auth-expired"),
      "open-call": ({ id }) => store.openCallById(id),
      "open-chat": ({ id }) => {
        if (id) store.openConversation(id);
      },
      call: (call) => store.offerCall(call),
      notification: (notification) => {
        store.receiveNotification(notification);
        const context: ToneContext = {
          platform: hostPlatform,
          hasBridge: getBridge() !== null,
          focused: document.hasFocus(),
          openConversationId: store.openChat()?.id,
          user: session.current.user,
        };
        if (messageToneAllowed(notification, context)) playMessageTone();
        if (systemNotificationAllowed(notification, { ...context, visible: document.visibilityState === "visible" })) {
          showSystemNotification(notification, (id) => store.openConversation(id));
        }
      },
    };

    const { channel } = store;
    // Pushes reach this browser while no page of it is open; the code loads only once signed in.
    void import("../platform/webPush").then((push) => push.subscribeToPush()).catch(ignore);
    // A click on a pushed notification brings this page forward on its conversation.
    const fromWorker = (event: MessageEvent) => {
      const data = event.data as { type?: unknown; conversationId?: unknown } | null;
      if (data?.type === "norvane-open-chat" && typeof data.conversationId === "string") {
        store.openConversation(data.conversationId);
      }
    };
    const worker = navigator.serviceWorker as ServiceWorkerContainer | undefined;
    worker?.addEventListener("message", fromWorker);
    const stopHeartbeat = startHeartbeat();
    const unlisten = listen(channel, handlers);
    channel.connect();

    const timer = window.setInterval(refreshWorkspace, REFRESH_INTERVAL_MS);
    window.addEventListener("focus", refreshWorkspace);
    window.addEventListener("online", refreshWorkspace);
    const unlistenRead = listenToPageEvent("norva-read", (detail) => {
      if (typeof detail?.conversationId === "string") store.markedRead(detail.conversationId);
    });
    document.addEventListener("visibilitychange", refreshWorkspace);

    return () => {
      worker?.removeEventListener("message", fromWorker);
      channel.disconnect();
      unlisten();
      stopHeartbeat();
      window.clearInterval(timer);
      window.removeEventListener("focus", refreshWorkspace);
      window.removeEventListener("online", refreshWorkspace);
      unlistenRead();
      document.removeEventListener("visibilitychange", refreshWorkspace);
    };
  }, [store, session, refreshWorkspace]);

  return refreshWorkspace;
}
