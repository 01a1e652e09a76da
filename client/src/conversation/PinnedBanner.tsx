/*
 * Shows a pinned message as one button that passes its id to onJump. Empty or absent text is
 * replaced by the word for an attachment.
 */
import type { Message } from "../model/records";
import { useApp } from "../platform/appContext";
import { Icon } from "../ui/Icon";

export function PinnedBanner({ message, onJump }: { message: Message; onJump: (messageId: string) => void }) {
  const { t } = useApp();
  return (
    <button type="button" className="pinned-banner" onClick={() => onJump(message.id)}>
      <Icon name="keep" size={18} />
      <span className="pinned-banner-text">
        {t("Закреплено: ", "Pinned: ") + (message.text || t("Вложение", "Attachment"))}
      </span>
    </button>
  );
}
