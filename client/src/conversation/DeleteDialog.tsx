import { useState } from "react";
import { api } from "../platform/api";
import { useApp } from "../platform/appContext";
import { toError } from "../platform/toError";
import { Button } from "../ui/Button";
import { Modal } from "../ui/Modal";

export interface DeleteDialogProps {
  ids: readonly string[];
  /** Offers deleting for everyone. */
  forEveryone: boolean;
  onClose: () => void;
  /** Every request succeeded. */
  onDeleted: (ids: readonly string[]) => void;
}

/** Deletes one or many messages, one request after another in the order of the ids. */
export function DeleteDialog({ ids, forEveryone, onClose, onDeleted }: DeleteDialogProps) {
  const { t, toast } = useApp();
  const [busy, setBusy] = useState(false);

  const deleteMessages = async (all: boolean) => {
    setBusy(true);
    try {
      for (const id of ids) {
        await api("DELETE messages/:id", { params: { id }, query: { all: all ? "true" : undefined } });
      }
    } catch (error) {
      // The ones already deleted go with the next newest page; the dialog stays for another try.
      toast(toError(error).message);
      setBusy(false);
      return;
    }
    onDeleted(ids);
  };

  return (
    <Modal title={t("Удалить сообщения?", "Delete messages?")} onClose={onClose}>
      <p className="delete-dialog-text">{t("Это действие нельзя отменить.", "This cannot be undone.")}</p>
      <div className="delete-dialog-actions">
        <Button variant="tonal" onClick={() => void deleteMessages(false)} disabled={busy}>
          {t("Удалить у меня", "Delete for me")}
        </Button>
        {forEveryone && (
          <Button variant="danger" onClick={() => void deleteMessages(true)} disabled={busy}>
            {t("Удалить у всех", "Delete for everyone")}
          </Button>
        )}
      </div>
    </Modal>
  );
}
