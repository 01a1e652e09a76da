import { useCallback, useEffect, useState } from "react";
import type { FileRecord } from "../model/records";
import { api } from "../platform/api";
import { toError } from "../platform/toError";
import { mergeAttachments, pageAttachments, pageCursor } from "./sharedAttachments";

interface Loaded {
  /** The conversation and `sync` value the list was read for. */
  key: string;
  conversationId: string;
  files: FileRecord[];
  cursor: string;
  hasMore: boolean;
  /** The failure of the load for `key`, or empty. */
  error: string;
}

export interface SharedMedia {
  files: readonly FileRecord[];
  hasMore: boolean;
  error: string;
  /** Reads the next older page into the list; fails with the request's error. */
  loadMore: () => Promise<void>;
}

const NOTHING: Omit<Loaded, "key" | "conversationId"> = { files: [], cursor: "", hasMore: false, error: "" };

/**
 * The attachments shared in a conversation, newest page first. Every change of `sync` reads the
 * newest page again and forgets the older pages; an answer for an earlier value is dropped.
 */
export function useSharedMedia(conversationId: string, sync: number): SharedMedia {
  const key = `${conversationId}\n${sync}`;
  const [loaded, setLoaded] = useState<Loaded>({ key: "", conversationId: "", ...NOTHING });

  useEffect(() => {
    let outdated = false;
    api("GET conversations/:id/messages", { params: { id: conversationId } })
      .then((page) => {
        if (outdated) return;
        setLoaded({
          key,
          conversationId,
          files: pageAttachments(page),
          cursor: pageCursor(page),
          hasMore: page.hasMore,
          error: "",
        });
      })
      .catch((error: unknown) => {
        if (outdated) return;
        const message = toError(error).message;
        // A failed reload keeps what the conversation showed; another conversation's list goes.
        setLoaded((prev) =>
          prev.conversationId === conversationId
            ? { ...prev, key, error: message }
            : { key, conversationId, ...NOTHING, error: message },
        );
      });
    return () => {
      outdated = true;
    };
  }, [key, conversationId]);

  const { key: loadedKey, cursor } = loaded;
  const loadMore = useCallback(async () => {
    const page = await api("GET conversations/:id/messages", {
      params: { id: conversationId },
      query: { before: cursor || undefined },
    });
    // A reload that answered meanwhile has replaced the list this page continues.
    setLoaded((prev) =>
      prev.key !== loadedKey
        ? prev
        : { ...prev, files: mergeAttachments(prev.files, page), cursor: pageCursor(page), hasMore: page.hasMore },
    );
  }, [conversationId, cursor, loadedKey]);

  const shown = loaded.conversationId === conversationId ? loaded : NOTHING;
  return {
    files: shown.files,
    hasMore: shown.hasMore,
    error: loaded.key === key ? loaded.error : "",
    loadMore,
  };
}
