/*
 * Shows the number of new messages as given, zero included, so the caller decides when the button
 * appears.
 */
import { useApp } from "../platform/appContext";
import { Icon } from "../ui/Icon";

export function NewMessagesButton({ count, onClick }: { count: number; onClick: () => void }) {
  const { t } = useApp();
  return (
    <button type="button" className="new-messages-button" onClick={onClick}>
      <Icon name="arrow_downward" size={18} />
      {`${t("Новые сообщения", "New messages")} · ${count}`}
    </button>
  );
}
