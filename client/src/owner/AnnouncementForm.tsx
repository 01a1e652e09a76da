/*
 * Collects a title and a message and hands them to the parent as a pending action, together with
 * the question to ask. The text lives in two controlled fields; submitting reads them and calls
 * `onAction`, and this component sends no request itself.
 */
import { useState, type FormEvent } from "react";
import { useApp } from "../platform/appContext";
import { Button } from "../ui/Button";
import { ownerAction, type PendingOwnerAction } from "./ownerAction";

/** A notification to every user; the fields keep their text after sending. */
export function AnnouncementForm({ onAction }: { onAction: (action: PendingOwnerAction) => void }) {
  const { t } = useApp();
  const [title, setTitle] = useState("");
  const [body, setBody] = useState("");
  // Runs only once the browser's own checks pass, so both fields have been filled in.
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page, losing the typed
    // text.
    event.preventDefault();
    // The body takes the text as it stands at this submit, so typing afterwards does not change
    // the action already handed over. The `confirm` word is fixed here, not typed by the user.
    onAction(
      ownerAction(
        { route: "POST owner/announce", body: { title, body, confirm: "CONFIRM" } },
        t("Отправить уведомление всем пользователям?", "Notify all users?"),
      ),
    );
  };
  return (
    <form className="owner-card owner-form" onSubmit={submit} aria-labelledby="owner-announce-title">
      <h2 id="owner-announce-title" className="owner-card-title">
        {t("Объявление для всей орбиты", "An update for your orbit")}
      </h2>
      <label className="dialog-field">
        {t("Заголовок", "Title")}
        <input
          className="dialog-input"
          name="title"
          required
          maxLength={100}
          value={title}
          onChange={(event) => setTitle(event.target.value)}
        />
      </label>
      <label className="dialog-field">
        {t("Текст", "Message")}
        <textarea
          className="dialog-input"
          name="body"
          rows={5}
          required
          maxLength={1000}
          value={body}
          onChange={(event) => setBody(event.target.value)}
        />
      </label>
      <div className="owner-dialog-actions">
        <Button type="submit" icon="campaign">
          {t("Отправить объявление", "Send announcement")}
        </Button>
      </div>
    </form>
  );
}
