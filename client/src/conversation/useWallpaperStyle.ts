import { useCallback, useMemo, useSyncExternalStore, type CSSProperties } from "react";
import { listenToPageEvent } from "../platform/pageEvents";
import { readWallpaper, wallpaperStyleOf } from "./wallpaper";

function subscribe(onChange: () => void): () => void {
  const stop = listenToPageEvent("norva-wallpaper", onChange);
  // Another window of the app changed its local storage.
  window.addEventListener("storage", onChange);
  return () => {
    stop();
    window.removeEventListener("storage", onChange);
  };
}

/** The user's chat background on this device and the message body's style for it, kept current. */
export function useWallpaperStyle(userId: string): { value: string; style: CSSProperties | undefined } {
  const read = useCallback(() => readWallpaper(userId), [userId]);
  const value = useSyncExternalStore(subscribe, read, read);
  const style = useMemo(() => wallpaperStyleOf(value), [value]);
  return { value, style };
}
