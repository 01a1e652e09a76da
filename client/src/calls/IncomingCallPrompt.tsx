/*
 * Draws the prompt for an incoming call purely from its props. It keeps no state: both answers go
 * to the callbacks, and the parent decides when the prompt disappears.
 */
import type { User } from "../model/records";
import { useApp } from "../platform/appContext";
import { Avatar } from "../ui/Avatar";
import { Button } from "../ui/Button";

export interface IncomingCallPromptProps {
  /**
   * When null, `user`'s avatar and a generic heading are shown; an empty `displayName` changes
   * only the heading.
   */
  peer: User | null;
  user: User;
  /**
   * Empty means no alert. A message appears above the buttons, which stay enabled.
   */
  error: string;
  onAccept: () => void;
  onDecline: () => void;
}

/** What a callee sees until answering: who calls, and Decline or Accept. */
export function IncomingCallPrompt({ peer, user, error, onAccept, onDecline }: IncomingCallPromptProps) {
  const { t } = useApp();
  return (
    <div className="call-prompt">
      <Avatar user={peer ?? user} size={110} />
      <h2 className="call-person-name">{peer?.displayName || t("Входящий звонок", "Incoming call")}</h2>
      <p className="call-person-line">{t("Приглашает к разговору", "Is calling you")}</p>
      {error && (
        <p className="call-error" role="alert">
          {error}
        </p>
      )}
      <div className="call-prompt-actions">
        <Button variant="danger" icon="call_end" onClick={onDecline}>
          {t("Отклонить", "Decline")}
        </Button>
        <Button icon="call" onClick={onAccept}>
          {t("Принять", "Accept")}
        </Button>
      </div>
    </div>
  );
}
