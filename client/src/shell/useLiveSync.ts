import { useCallback, useEffect } from "react";
import { useLatest } from "../app/useLatest";
import { playMessageTone } from "../calls/playMessageTone";
import type { Call, Notification, User } from "../model/records";
import { getBridge, hostPlatform } from "../platform/host";
import { dispatchPageEvent } from "../platform/pageEvents";
import { messageToneAllowed } from "./messageToneAllowed";
import { startHeartbeat } from "./startHeartbeat";
import type { WorkspaceStore } from "./WorkspaceStore";

export const REFRESH_INTERVAL_MS = 10_000;

const ignore = () => {};

function field(data: unknown, name: string): unknown {
  return data && typeof data === "object" ? (data as Record<string, unknown>)[name] : undefined;
}

function present(value: unknown): value is string | number {
  return value !== undefined && value !== null && value !== "";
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

    const handlers: Record<string, (data: unknown) => void> = {
      connect: listAndSync,
      message: listAndSync,
      read: listAndSync,
      "chat-update": listAndSync,
      "message-update": store.raiseSync,
      presence: store.syncList,
      membership: store.syncList,
      sync: (data) => {
        const profileUserId = field(data, "profileUserId");
        if (profileUserId !== undefined && String(profileUserId) === session.current.user.id) session.current.reload().catch(ignore);
        listAndSync();
        store.loadNotifications().catch(ignore);
      },
      revoke: () => dispatchPageEvent("norva-auth-expired"),
      "open-call": (data) => {
        const id = field(data, "id");
        if (id !== undefined && id !== null) store.openCallById(String(id));
      },
      "open-chat": (data) => {
        const id = field(data, "id");
        if (present(id)) store.openConversation(String(id));
      },
      call: (data) => {
        if (data && typeof data === "object") store.offerCall(data as Call);
      },
      notification: (data) => {
        const notification = data as Notification | null;
        if (!notification || typeof notification !== "object" || notification.id === undefined) return;
        store.receiveNotification(notification);
        const allowed = messageToneAllowed(notification, {
          platform: hostPlatform,
          hasBridge: getBridge() !== null,
          focused: document.hasFocus(),
          openConversationId: store.openChat()?.id,
          user: session.current.user,
        });
        if (allowed) playMessageTone();
      },
    };

    const { channel } = store;
    const stopHeartbeat = startHeartbeat();
    for (const [name, handler] of Object.entries(handlers)) channel.on(name, handler);
    channel.connect();

    const timer = window.setInterval(refreshWorkspace, REFRESH_INTERVAL_MS);
    window.addEventListener("focus", refreshWorkspace);
    window.addEventListener("online", refreshWorkspace);
    document.addEventListener("visibilitychange", refreshWorkspace);

    return () => {
      channel.disconnect();
      for (const [name, handler] of Object.entries(handlers)) channel.off(name, handler);
      stopHeartbeat();
      window.clearInterval(timer);
      window.removeEventListener("focus", refreshWorkspace);
      window.removeEventListener("online", refreshWorkspace);
      document.removeEventListener("visibilitychange", refreshWorkspace);
    };
  }, [store, session, refreshWorkspace]);

  return refreshWorkspace;
}
