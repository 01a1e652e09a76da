/*
 * Draws one conversation as a button with the peer's avatar and name, a preview of the last
 * message and an unread badge. The row keeps no state: whether it is active comes from the parent,
 * and a click only hands the conversation's id to onOpen.
 */
import { displayPeer } from "../model/displayPeer";
import type { Conversation } from "../model/records";
import { useApp } from "../platform/appContext";
import { Avatar } from "../ui/Avatar";
import { VerifiedName } from "../ui/VerifiedName";
import { lastMessagePreview } from "./lastMessagePreview";

export interface ConversationRowProps {
  conversation: Conversation;
  userId: string;
  active: boolean;
  onOpen: (id: string) => void;
}

export function ConversationRow({ conversation, userId, active, onOpen }: ConversationRowProps) {
  const { t } = useApp();
  const peer = displayPeer(conversation, userId, t);
  // A missing count becomes 0, and the badge is drawn only above 0, so a conversation without a
  // count and one with 0 both show none, while 3 shows "3".
  const unread = conversation.unread ?? 0;
  return (
    <button
      type="button"
      className={active ? "conversation-row active" : "conversation-row"}
      data-conversation-id={conversation.id}
      aria-current={active ? "page" : undefined}
      onClick={() => onOpen(conversation.id)}
    >
      <Avatar user={peer} size={52} online={"status" in peer && peer.status === "online"} />
      <span className="conversation-row-text">
        <span className="conversation-row-name">
          <VerifiedName name={peer.displayName} items={peer.verifications} />
        </span>
        <span className="conversation-row-preview">{lastMessagePreview(conversation.lastMessage, t)}</span>
      </span>
      {unread > 0 && <span className="conversation-row-badge">{unread}</span>}
    </button>
  );
}
