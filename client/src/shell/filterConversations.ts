/*
 * Narrows the conversation list to one section and a case-insensitive search on the shown name.
 */
import { displayPeer } from "../model/displayPeer";
import type { Conversation } from "../model/records";

export type ListSection = "chats" | "groups" | "channels" | "archive";

type Translate = (ru: string, en: string) => string;

/** The rows the list shows for a section and a query, in the server's order. */
export function filterConversations(
  list: readonly Conversation[],
  section: ListSection,
  query: string,
  userId: string,
  t: Translate,
): Conversation[] {
  const needle = query.toLowerCase();
  return list.filter((conversation) => {
    const archived = conversation.members?.find((member) => member.userId === userId)?.archived === true;
    // The archive and the other sections exclude each other: an archived group gives true against
    // false under "groups" and is dropped there, yet passes under "archive", where no type check
    // applies.
    if (archived !== (section === "archive")) return false;
    if (section === "groups" && conversation.type !== "GROUP") return false;
    if (section === "channels" && conversation.type !== "CHANNEL") return false;
    // An empty query keeps each row that got this far, since every string includes "".
    return displayPeer(conversation, userId, t).displayName.toLowerCase().includes(needle);
  });
}
