/*
 * Asks for a sending time and passes it to onSchedule as a UTC instant, then closes. The field
 * starts at the earliest time allowed, which is also its lower limit. The message itself stays
 * with the parent, which only tells the dialog through ready whether there is one.
 */
import { useState, type FormEvent } from "react";
import { useApp } from "../platform/appContext";
import { Button } from "../ui/Button";
import { Modal } from "../ui/Modal";
import { earliestSchedule } from "./localDateTime";

export interface SendLaterDialogProps {
  /** Something to send: non-blank draft or attachments. */
  ready: boolean;
  /**
   * Gets an ISO string in UTC: 09:30 picked at UTC+3 arrives as 06:30 with a Z at the end.
   */
  onSchedule: (scheduledAt: string) => void;
  onClose: () => void;
}

export function SendLaterDialog({ ready, onSchedule, onClose }: SendLaterDialogProps) {
  const { t } = useApp();
  // The initializer runs once, so the limit and the starting value stay put while the dialog is
  // open instead of moving with each render.
  const [earliest] = useState(() => earliestSchedule(new Date()));
  // Clearing the field makes this an empty string, which disables the submit button; toISOString
  // would throw on the invalid date made from it.
  const [value, setValue] = useState(earliest);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The field's value is local time; the server keeps instants.
    onSchedule(new Date(value).toISOString());
    onClose();
  };
  return (
    <Modal title={t("Отправить позже", "Send later")} onClose={onClose}>
      <form className="composer-dialog" onSubmit={submit}>
        <p className="composer-dialog-note">
          {t(
            "Сообщение отправит фоновый worker в выбранное время.",
            "The background worker will send your message at the chosen time.",
          )}
        </p>
        <input
          className="dialog-input"
          type="datetime-local"
          required
          min={earliest}
          value={value}
          aria-label={t("Время отправки", "Send time")}
          onChange={(event) => setValue(event.target.value)}
        />
        <div className="composer-dialog-actions">
          <Button type="submit" icon="schedule_send" disabled={!ready || !value}>
            {t("Запланировать", "Schedule")}
          </Button>
        </div>
      </form>
    </Modal>
  );
}
