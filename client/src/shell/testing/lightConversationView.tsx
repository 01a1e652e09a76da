// A light conversation screen for the workspace tests: it loads the newest page whenever the sync
// key changes, without the real screen's own timers.
import { useEffect, useState } from "react";
import type { ConversationViewProps } from "../../conversation/ConversationView";
import { displayPeer } from "../../model/displayPeer";
import type { Message } from "../../model/records";
import { api } from "../../platform/api";
import { useApp } from "../../platform/appContext";
import { IconButton } from "../../ui/IconButton";

/**
 * How many messages from the end of the loaded page are drawn.
 */
const SHOWN_MESSAGES = 20;

export function ConversationView({ chat, user, syncKey, onBack, onInfo, onCall }: ConversationViewProps) {
  const { t } = useApp();
  const [messages, setMessages] = useState<Message[]>([]);
  // Runs again for another conversation or a raised `syncKey`, which is how a live event or the
  // periodic refresh reaches the open conversation.
  useEffect(() => {
    // Each run has its own flag. The cleanup clears it, so a slow answer for the previous
    // conversation or key cannot overwrite the messages of the newer one.
    let live = true;
    // A page of 50 messages keeps the last 20, the 31st to the 50th; an answer without a message
    // array empties the list. A failed request changes nothing, so the messages already shown stay
    // until the next sync.
    api("GET conversations/:id/messages", { params: { id: chat.id } }).then(
      (page) => live && setMessages(Array.isArray(page?.messages) ? page.messages.slice(-SHOWN_MESSAGES) : []),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [chat.id, syncKey]);
  const peer = displayPeer(chat, user.id, t);
  // Channels and saved messages get no call buttons.
  const callable = chat.type === "DIRECT" || chat.type === "GROUP";
  return (
    <section className="light-conversation" aria-label={peer.displayName}>
      <header className="light-conversation-head">
        <IconButton
          icon="arrow_back"
          label={t("К чатам", "Back to chats")}
          onClick={onBack}
          className="light-conversation-back"
        />
        <button type="button" className="light-conversation-title" onClick={onInfo}>
          {peer.displayName}
        </button>
        {callable && (
          <>
            <IconButton icon="call" label={t("Позвонить", "Voice call")} onClick={() => onCall(false)} />
            <IconButton icon="videocam" label={t("Видеозвонок", "Video call")} onClick={() => onCall(true)} />
          </>
        )}
      </header>
      <ol className="light-conversation-messages">
        {messages.map((message) => (
          <li key={message.id} className={message.senderId === user.id ? "own" : undefined}>
            <strong>{message.sender?.displayName}</strong> {message.text}
          </li>
        ))}
      </ol>
    </section>
  );
}
