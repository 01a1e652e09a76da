import { useCallback, useEffect, type Dispatch, type SetStateAction } from "react";
import { playMessageTone } from "../calls/playMessageTone";
import type { Call, Notification, User } from "../model/records";
import { apiCall } from "../platform/apiCall";
import type { EventChannel } from "../platform/EventChannel";
import { getBridge, hostPlatform } from "../platform/host";
import { dispatchPageEvent } from "../platform/pageEvents";
import { toError } from "../platform/toError";
import { messageToneAllowed } from "./messageToneAllowed";
import { startHeartbeat } from "./startHeartbeat";
import { useLatest } from "./useLatest";

export const REFRESH_INTERVAL_MS = 10_000;

export interface LiveSyncOptions {
  channel: EventChannel;
  user: User;
  reload: () => Promise<void>;
  openConversationId: string | undefined;
  loadConversations: () => Promise<unknown>;
  loadCalls: () => Promise<void>;
  loadNotifications: () => Promise<void>;
  raiseSync: () => void;
  openConversation: (id: string) => void;
  setNotifications: Dispatch<SetStateAction<Notification[]>>;
  setCurrentCall: Dispatch<SetStateAction<Call | null>>;
  dismissedCalls: Set<string>;
  toast: (text: string) => void;
}

const ignore = () => {};

function field(data: unknown, name: string): unknown {
  return data && typeof data === "object" ? (data as Record<string, unknown>)[name] : undefined;
}

/**
 * Keeps the Workspace current while it exists: the start-up loads, the heartbeat, the live events
 * of the channel and the periodic refresh. Returns `refreshWorkspace` for the app's activation.
 */
export function useLiveSync(options: LiveSyncOptions): () => void {
  const latest = useLatest(options);
  const { channel } = options;

  // One function for the timer, the page events and the Android activation.
  const refreshRef = useLatest(() => {
    if (document.visibilityState === "hidden") return;
    const current = latest.current;
    current.loadConversations().catch(ignore);
    void current.loadCalls();
    current.reload().catch(ignore);
    current.raiseSync();
  });

  useEffect(() => {
    const ops = () => latest.current;
    const reloadList = () => void ops().loadConversations().catch(ignore);
    const listAndSync = () => {
      reloadList();
      ops().raiseSync();
    };

    ops().loadConversations().catch((error) => ops().toast(toError(error).message));
    void ops().loadCalls();
    ops().loadNotifications().catch(ignore);

    const handlers: Record<string, (data: unknown) => void> = {
      connect: listAndSync,
      message: listAndSync,
      read: listAndSync,
      "chat-update": listAndSync,
      "message-update": () => ops().raiseSync(),
      presence: reloadList,
      membership: reloadList,
      sync: (data) => {
        const profileUserId = field(data, "profileUserId");
        if (profileUserId !== undefined && String(profileUserId) === ops().user.id) ops().reload().catch(ignore);
        listAndSync();
        ops().loadNotifications().catch(ignore);
      },
      revoke: () => dispatchPageEvent("norva-auth-expired"),
      "open-call": (data) => {
        const id = field(data, "id");
        if (id === undefined || id === null) return;
        apiCall<Call[]>("calls").then((calls) => {
          const call = Array.isArray(calls) ? calls.find((entry) => entry.id === String(id)) : undefined;
          if (!call) return;
          ops().dismissedCalls.delete(call.id);
          ops().setCurrentCall(call);
        }, ignore);
      },
      "open-chat": (data) => {
        const id = field(data, "id");
        if (id !== undefined && id !== null && id !== "") ops().openConversation(String(id));
      },
      call: (data) => {
        const call = data as Call | null;
        if (!call || typeof call !== "object" || !Array.isArray(call.participants)) return;
        if (ops().dismissedCalls.has(call.id)) return;
        // A call window already open is never replaced by an announcement.
        ops().setCurrentCall((current) => current ?? call);
      },
      notification: (data) => {
        const notification = data as Notification | null;
        if (!notification || typeof notification !== "object" || notification.id === undefined) return;
        ops().setNotifications((list) => [notification, ...list.filter((entry) => entry.id !== notification.id)]);
        const allowed = messageToneAllowed(notification, {
          platform: hostPlatform,
          hasBridge: getBridge() !== null,
          focused: document.hasFocus(),
          openConversationId: ops().openConversationId,
          user: ops().user,
        });
        if (allowed) playMessageTone();
      },
    };

    const stopHeartbeat = startHeartbeat();
    for (const [name, handler] of Object.entries(handlers)) channel.on(name, handler);
    channel.connect();

    const refresh = () => refreshRef.current();
    const timer = window.setInterval(refresh, REFRESH_INTERVAL_MS);
    window.addEventListener("focus", refresh);
    window.addEventListener("online", refresh);
    document.addEventListener("visibilitychange", refresh);

    return () => {
      channel.disconnect();
      for (const [name, handler] of Object.entries(handlers)) channel.off(name, handler);
      stopHeartbeat();
      window.clearInterval(timer);
      window.removeEventListener("focus", refresh);
      window.removeEventListener("online", refresh);
      document.removeEventListener("visibilitychange", refresh);
    };
  }, [channel, latest, refreshRef]);

  return useCallback(() => refreshRef.current(), [refreshRef]);
}
