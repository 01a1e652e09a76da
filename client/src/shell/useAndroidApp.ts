/*
 * Ties the Android shell's app events to two callbacks and keeps push registration current; on
 * other platforms both effects do nothing.
 */
import { useEffect } from "react";
import { useLatest } from "../app/useLatest";
import { getBridge, hostPlatform } from "../platform/host";
import { listenToApp } from "../platform/androidApp";
import { registerAndroidPush } from "./registerAndroidPush";

/** On Android: push registration at start and on every activation, the refresh on activation,
 *  and the hardware back button. */
export function useAndroidApp(sessionId: string, onActive: () => void, onBack: () => void): void {
  // The listeners read the callbacks from here when an event comes, so new functions need no new
  // subscription.
  const latest = useLatest({ onActive, onBack });

  // Depends on the session id, so a changed session registers again.
  useEffect(() => {
    if (hostPlatform === "android") void registerAndroidPush(getBridge());
  }, [sessionId]);

  useEffect(() => {
    if (hostPlatform !== "android") return;
    const stopState = listenToApp("appStateChange", (state) => {
      if (!state.isActive) return;
      latest.current.onActive();
      void registerAndroidPush(getBridge());
    });
    const stopBack = listenToApp("backButton", () => latest.current.onBack());
    return () => {
      stopState();
      stopBack();
    };
  }, [latest]);
}
