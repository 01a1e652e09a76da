/*
 * Chooses the record to draw for a conversation: the other member, a translated name, or the
 * conversation's own title and picture.
 */
import type { Conversation, User } from "./records";

/** The record that stands for a conversation in headers, lists and avatars. */
export type Peer = Pick<User, "id" | "displayName"> & Partial<Omit<User, "id" | "displayName">>;

type Translate = (ru: string, en: string) => string;

export function displayPeer(conversation: Conversation, userId: string, t: Translate): Peer {
  if (conversation.type === "DIRECT") {
    // Finds nothing when the user is the only member or the member list is absent; the fallback
    // below then applies.
    const other = conversation.members?.find((member) => member.userId !== userId)?.user;
    return other ?? { id: conversation.id, displayName: "Norvane", verifications: [] };
  }
  if (conversation.type === "SAVED") {
    return { id: conversation.id, displayName: t("Избранное", "Saved messages"), verifications: [] };
  }
  return {
    id: conversation.id,
    displayName: conversation.title || "Norvane",
    avatarId: conversation.avatarId ?? null,
    verifications: conversation.verifications ?? [],
  };
}
