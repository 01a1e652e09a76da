/*
 * Listens for two key combinations on the whole document while the calling component is mounted,
 * and hands them to the callbacks of the latest render.
 */
import { useEffect } from "react";
import { useLatest } from "../app/useLatest";

/** Ctrl+K or Cmd+K opens search; Alt+ArrowLeft goes back. */
export function useWorkspaceShortcuts(onSearch: () => void, onBack: () => void): void {
  const latest = useLatest({ onSearch, onBack });
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // With Shift or Caps Lock the key arrives as "K", hence the lower-casing.
      if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "k") {
        event.preventDefault();
        latest.current.onSearch();
      } else if (event.altKey && event.key === "ArrowLeft") {
        // Otherwise the browser could also step back in its history.
        event.preventDefault();
        latest.current.onBack();
      }
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [latest]);
}
