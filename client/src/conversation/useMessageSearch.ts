import { useEffect, useRef, useState } from "react";
import { useLatest } from "../app/useLatest";
import type { Message } from "../model/records";
import { api } from "../platform/api";
import { useApp } from "../platform/appContext";
import { toError } from "../platform/toError";

export const SEARCH_WAIT_MS = 300;

export interface MessageSearch {
  open: boolean;
  query: string;
  /** None until the first wait after opening has passed. */
  results: Message[] | null;
  setQuery: (query: string) => void;
  openSearch: () => void;
  closeSearch: () => void;
}

/** The in-conversation search: 300 ms after the last change of the query it asks the server. */
export function useMessageSearch(conversationId: string): MessageSearch {
  const { toast } = useApp();
  const toastRef = useLatest(toast);
  const [open, setOpen] = useState(false);
  const [query, setQueryText] = useState("");
  const [results, setResults] = useState<Message[] | null>(null);
  // Bumped on every open and close, so answers for a closed search are dropped.
  const session = useRef(0);

  useEffect(() => {
    if (!open) return;
    const current = session.current;
    const timer = setTimeout(() => {
      if (query.trim().length < 2) {
        setResults([]);
        return;
      }
      // Answers are applied as they arrive, whatever order they were asked in.
      api("GET conversations/:id/messages", { params: { id: conversationId }, query: { q: query } }).then(
        (page) => {
          if (session.current === current) setResults(page.messages);
        },
        (error: unknown) => {
          if (session.current === current) toastRef.current(toError(error).message);
        },
      );
    }, SEARCH_WAIT_MS);
    return () => clearTimeout(timer);
  }, [conversationId, open, query, toastRef]);

  return {
    open,
    query,
    results,
    setQuery: setQueryText,
    openSearch: () => {
      session.current += 1;
      setQueryText("");
      setResults(null);
      setOpen(true);
    },
    closeSearch: () => {
      session.current += 1;
      setResults(null);
      setOpen(false);
    },
  };
}
