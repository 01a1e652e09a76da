/*
 * Shows which message the composer is replying to or editing, and renders nothing when there is
 * neither. Both cases share one layout and one cancel callback, so the parent decides what
 * cancelling resets.
 */
import type { Message } from "../model/records";
import { useApp } from "../platform/appContext";
import { Icon } from "../ui/Icon";
import { IconButton } from "../ui/IconButton";

export interface ComposerStripProps {
  replyTarget: Message | null;
  editTarget: Message | null;
  onCancel: () => void;
}

/** The reply or edit strip above the field; an edit hides a reply set before it. */
export function ComposerStrip({ replyTarget, editTarget, onCancel }: ComposerStripProps) {
  const { t } = useApp();
  // With both targets set the edit wins, and the quote, icon and caption then all follow it. A
  // message with empty text is quoted as an attachment.
  const target = editTarget ?? replyTarget;
  if (!target) return null;
  const editing = editTarget !== null;
  return (
    <div className="composer-strip">
      <Icon name={editing ? "edit" : "reply"} size={20} className="composer-strip-icon" />
      <div className="composer-strip-text">
        <span className="composer-strip-caption">
          {editing ? t("Редактирование", "Editing") : target.sender.displayName}
        </span>
        <span className="composer-strip-quote">{target.text || t("Вложение", "Attachment")}</span>
      </div>
      <IconButton icon="close" label={t("Отмена", "Cancel")} onClick={onCancel} className="composer-strip-cancel" />
    </div>
  );
}
