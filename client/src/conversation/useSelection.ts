import { useCallback, useMemo, useState } from "react";

export interface Selection {
  /** The chosen message ids in the order they were chosen; non-empty means selection mode. */
  ids: ReadonlySet<string>;
  toggle: (messageId: string) => void;
  /** Starts selection mode with this message alone. */
  start: (messageId: string) => void;
  clear: () => void;
}

export function useSelection(): Selection {
  const [ids, setIds] = useState<ReadonlySet<string>>(() => new Set());
  const toggle = useCallback((messageId: string) => {
    setIds((current) => {
      const next = new Set(current);
      if (!next.delete(messageId)) next.add(messageId);
      return next;
    });
  }, []);
  const start = useCallback((messageId: string) => setIds(new Set([messageId])), []);
  const clear = useCallback(() => setIds(new Set()), []);
  return useMemo(() => ({ ids, toggle, start, clear }), [ids, toggle, start, clear]);
}
