import { useCallback, useMemo, useSyncExternalStore, type CSSProperties } from "react";
import { listenToPageEvent } from "../platform/pageEvents";
import { readWallpaper, wallpaperStyleOf } from "./wallpaper";

// A custom background is an image of up to a few megabytes in local storage: read once per change,
// not on every render of the conversation.
const cache = new Map<string, string>();
let listeners = 0;

function subscribe(onChange: () => void): () => void {
  const changed = () => {
    cache.clear();
    onChange();
  };
  listeners += 1;
  const stop = listenToPageEvent("norva-wallpaper", changed);
  // Another window of the app changed its local storage.
  window.addEventListener("storage", changed);
  return () => {
    stop();
    window.removeEventListener("storage", changed);
    // Nobody hears of changes any more, so what is kept could go stale.
    if (--listeners === 0) cache.clear();
  };
}

function cachedWallpaper(userId: string): string {
  let value = cache.get(userId);
  if (value === undefined) {
    value = readWallpaper(userId);
    if (listeners > 0) cache.set(userId, value);
  }
  return value;
}

/** The user's chat background on this device and the message body's style for it, kept current. */
export function useWallpaperStyle(userId: string): { value: string; style: CSSProperties | undefined } {
  const read = useCallback(() => cachedWallpaper(userId), [userId]);
  const value = useSyncExternalStore(subscribe, read, read);
  const style = useMemo(() => wallpaperStyleOf(value), [value]);
  return { value, style };
}
