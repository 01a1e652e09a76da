/*
 * Asks the server for the opposite of the current muted value and calls onSync on success. It
 * keeps no state, so the button changes only when a new muted prop arrives.
 */
import { api } from "../platform/api";
import { useApp } from "../platform/appContext";
import { toError } from "../platform/toError";
import { Button } from "../ui/Button";

/** The bottom area for readers of a channel: their notification switch instead of a composer. */
export function MuteSwitch({
  conversationId,
  muted,
  onSync,
}: {
  conversationId: string;
  muted: boolean;
  onSync: () => void;
}) {
  const { t, toast } = useApp();
  const flip = () => {
    // As the second argument of then, the toast handles a failed request but not an error thrown
    // by onSync.
    api("PATCH conversations/:id", { params: { id: conversationId }, body: { muted: !muted } }).then(
      onSync,
      (error: unknown) => toast(toError(error).message),
    );
  };
  // Icon and text name the action, not the present state.
  return (
    <div className="conversation-bottom">
      <Button
        variant="tonal"
        icon={muted ? "notifications" : "notifications_off"}
        onClick={flip}
        className="mute-switch"
      >
        {muted
          ? t("Включить уведомления", "Enable notifications")
          : t("Выключить уведомления", "Disable notifications")}
      </Button>
    </div>
  );
}
