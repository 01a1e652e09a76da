import { useCallback, useEffect, useState } from "react";

/**
 * The current time, refreshed every `periodMs` while the component lives. `sync` reads the time
 * at once, so a deadline set from it starts counting from a fresh value, not from the last tick.
 */
export function useClock(periodMs: number): { now: number; sync: () => number } {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const id = setInterval(() => setNow(Date.now()), periodMs);
    return () => clearInterval(id);
  }, [periodMs]);
  const sync = useCallback(() => {
    const at = Date.now();
    setNow(at);
    return at;
  }, []);
  return { now, sync };
}
