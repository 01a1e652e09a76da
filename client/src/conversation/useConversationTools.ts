import { useState } from "react";
import { useMessageSearch } from "./useMessageSearch";
import { useSelection } from "./useSelection";

/** The screen's tools for the conversation as a whole: its menu, search, selection and deleting. */
export function useConversationTools(conversationId: string) {
  const search = useMessageSearch(conversationId);
  const selection = useSelection();
  // The conversation menu is open at this header button; undefined while closed.
  const [chatMenu, setChatMenu] = useState<{ anchor: HTMLElement | null } | null>(null);
  // The ids the delete dialog is open for.
  const [deleting, setDeleting] = useState<readonly string[] | null>(null);
  return {
    search,
    selection,
    chatMenu,
    setChatMenu,
    deleting,
    setDeleting,
    toggleSearch: () => (search.open ? search.closeSearch() : search.openSearch()),
  };
}

export type ConversationTools = ReturnType<typeof useConversationTools>;
