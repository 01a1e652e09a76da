/*
 * Asks for a yes or no before a sign-out or the end of other sessions, and reports the answer
 * through callbacks. It does not act on `target` itself, which only selects the question.
 */
import { useApp } from "../platform/appContext";
import { Button } from "../ui/Button";
import { Modal } from "../ui/Modal";

/** What the settings page asks to confirm: signing out here, or ending sessions elsewhere. */
export type ConfirmTarget = { kind: "logout" } | { kind: "others" } | { kind: "session"; id: string };

export interface SettingsConfirmProps {
  target: ConfirmTarget;
  /**
   * Blocks a second confirmation while the first is running; cancelling stays possible.
   */
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/**
 * "others" and "session" share one wording, so the dialog does not tell which session was picked.
 */
export function SettingsConfirm({ target, busy, onCancel, onConfirm }: SettingsConfirmProps) {
  const { t } = useApp();
  return (
    <Modal title={t("Подтверждение", "Confirmation")} onClose={onCancel}>
      <p className="settings-confirm-text">
        {target.kind === "logout"
          ? t("Выйти из Norvane на этом устройстве?", "Sign out of Norvane on this device?")
          : t(
              "Завершить выбранные сессии? Потребуется повторный вход.",
              "End the selected sessions? A new sign-in will be required.",
            )}
      </p>
      <div className="settings-dialog-actions">
        <Button variant="outlined" onClick={onCancel}>
          {t("Отмена", "Cancel")}
        </Button>
        <Button onClick={onConfirm} disabled={busy}>
          {t("Подтвердить", "Confirm")}
        </Button>
      </div>
    </Modal>
  );
}
