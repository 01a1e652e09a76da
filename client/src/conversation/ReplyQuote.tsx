/*
 * Draws the quoted message as a button that jumps to the original by its id, with a generic
 * attachment label standing in when the quote has no text.
 */
import type { ReplySummary } from "../model/records";
import { useApp } from "../platform/appContext";

export function ReplyQuote({ reply, onJump }: { reply: ReplySummary; onJump: (messageId: string) => void }) {
  const { t } = useApp();
  return (
    <button type="button" className="reply-quote" onClick={() => onJump(reply.id)}>
      <strong className="reply-quote-name">{reply.sender.displayName}</strong>
      <span className="reply-quote-text">{reply.text || t("Вложение", "Attachment")}</span>
    </button>
  );
}
