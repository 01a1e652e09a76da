/*
 * Asks the user to confirm the action it is given and reports the answer through callbacks;
 * sending the request is left to the parent.
 */
import { useApp } from "../platform/appContext";
import { Button } from "../ui/Button";
import { Modal } from "../ui/Modal";
import type { PendingOwnerAction } from "./ownerAction";

export interface OwnerConfirmDialogProps {
  action: PendingOwnerAction;
  /**
   * True while the request runs: the confirm button is disabled, which prevents a second
   * submission, and its text changes.
   */
  busy: boolean;
  /**
   * Called by the cancel button and by the modal's own close, and not held back by busy.
   */
  onCancel: () => void;
  onConfirm: () => void;
}

/** The one question every administrative change passes through. */
export function OwnerConfirmDialog({ action, busy, onCancel, onConfirm }: OwnerConfirmDialogProps) {
  const { t } = useApp();
  return (
    <Modal title={t("Подтверждение действия", "Confirm action")} onClose={onCancel}>
      <p className="owner-confirm-question">{action.title}</p>
      <p className="owner-muted owner-small">
        {t("Действие будет записано в журнал.", "This action will be recorded in the audit log.")}
      </p>
      <div className="owner-dialog-actions">
        <Button variant="outlined" onClick={onCancel}>
          {t("Отмена", "Cancel")}
        </Button>
        <Button variant="danger" onClick={onConfirm} disabled={busy}>
          {busy ? t("Выполняем…", "Working…") : t("Подтвердить", "Confirm")}
        </Button>
      </div>
    </Modal>
  );
}
