/*
 * Draws a controlled text field whose draft belongs to the parent. Edits go out through onDraft,
 * and onSend carries no text, so the parent sends the draft it holds and must clear it itself.
 */
import type { KeyboardEvent } from "react";
import { useApp } from "../shell/appContext";
import { IconButton } from "../ui/IconButton";

export interface PlainComposerProps {
  draft: string;
  onDraft: (text: string) => void;
  onSend: () => void;
}

/** A text field that sends on Enter (Shift+Enter breaks the line). */
export function PlainComposer({ draft, onDraft, onSend }: PlainComposerProps) {
  const { t } = useApp();
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method is composing, Enter confirms the candidate word and must not send.
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
    // Without this, Enter would also put a line break into the field.
    event.preventDefault();
    onSend();
  };
  return (
    <div className="conversation-bottom">
      <div className="plain-composer">
        <textarea
          className="plain-composer-field"
          rows={1}
          value={draft}
          aria-label={t("Сообщение", "Message")}
          placeholder={t("Напишите что-нибудь хорошее…", "Say something good…")}
          onChange={(event) => onDraft(event.target.value)}
          onKeyDown={onKeyDown}
        />
        {draft.trim() !== "" && <IconButton icon="send" label={t("Отправить сообщение", "Send message")} onClick={onSend} className="plain-composer-send" />}
      </div>
    </div>
  );
}
