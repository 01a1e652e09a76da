/*
 * Lists scheduled messages in a modal and lets the user cancel them one at a time. Each cancel
 * goes to the server first and changes the local rows only on success, so the list empties step by
 * step until the empty note takes its place. The parent is not told about a cancel; onClose is the
 * only callback.
 */
import { useState } from "react";
import type { Message } from "../model/records";
import { api } from "../platform/api";
import { useApp } from "../platform/appContext";
import { dateTimeText } from "../ui/dateTimeText";
import { toError } from "../platform/toError";
import { Button } from "../ui/Button";
import { Icon } from "../ui/Icon";
import { Modal } from "../ui/Modal";

export interface ScheduledDialogProps {
  messages: readonly Message[];
  onClose: () => void;
}

/** The user's scheduled messages as loaded when the dialog opened; cancelling one drops its row. */
export function ScheduledDialog({ messages, onClose }: ScheduledDialogProps) {
  const { t, lang, toast } = useApp();
  // The prop only seeds the state: another messages array passed while the dialog stays mounted
  // does not change the rows.
  const [rows, setRows] = useState(messages);
  // A message with no scheduled time gets a blank line instead of a formatted invalid date.
  const sendTime = (iso: string | null | undefined) => (iso ? dateTimeText(iso, lang) : "");
  const cancel = async (id: string) => {
    try {
      await api("DELETE messages/:id", { params: { id }, query: { all: "true" } });
      // Reached only once the request has succeeded, so a failed cancel leaves its row in place.
      // Filtering the current state rather than the rows of this render keeps two overlapping
      // cancels from bringing back each other's row.
      setRows((current) => current.filter((row) => row.id !== id));
    } catch (error) {
      // The error stops here, which is why the button can drop the promise with void.
      toast(toError(error).message);
    }
  };
  return (
    <Modal title={t("Запланировано", "Scheduled")} onClose={onClose}>
      {rows.length === 0 ? (
        <div className="scheduled-empty">
          <Icon name="schedule" size={40} />
          <p>{t("Всё уже сказано. Пока нет отложенных сообщений.", "All caught up. No scheduled messages yet.")}</p>
        </div>
      ) : (
        <ul className="scheduled-list">
          {rows.map((row) => (
            <li key={row.id} className="scheduled-row">
              <Icon name="schedule" size={22} className="scheduled-row-icon" />
              <div className="scheduled-row-text">
                <strong>{row.text || t("Вложение", "Attachment")}</strong>
                <span>{sendTime(row.scheduledAt)}</span>
              </div>
              <Button variant="text" onClick={() => void cancel(row.id)}>
                {t("Отменить отправку", "Cancel send")}
              </Button>
            </li>
          ))}
        </ul>
      )}
    </Modal>
  );
}
