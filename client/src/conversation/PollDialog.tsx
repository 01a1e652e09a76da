/*
 * Collects a poll draft in a modal form and hands it to onCreate on submit, then closes. Every
 * field is controlled by local state, so the draft lives only as long as the dialog is mounted.
 * The browser's own form checks (required, maxLength) run before submit is called, and closing the
 * modal by other means creates nothing.
 */
import { useState, type FormEvent } from "react";
import { useApp } from "../platform/appContext";
import { Button } from "../ui/Button";
import { Modal } from "../ui/Modal";
import type { PollDraft } from "./sendMessage";

export interface PollDialogProps {
  onCreate: (poll: PollDraft) => void;
  onClose: () => void;
}

export function PollDialog({ onCreate, onClose }: PollDialogProps) {
  const { t } = useApp();
  const [question, setQuestion] = useState("");
  // The number of slots is fixed and their order never changes, which is what lets the index serve
  // as the React key. The form requires the first two and lets the others stay empty.
  const [options, setOptions] = useState(["", "", "", ""]);
  const [multiple, setMultiple] = useState(false);
  const [anonymous, setAnonymous] = useState(true);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    // Unused slots must not become options: ["Yes ", "No", "", " "] goes out as ["Yes", "No"].
    // Trimming comes first so that a slot of spaces turns into an empty string, which
    // filter(Boolean) drops.
    onCreate({ question, options: options.map((option) => option.trim()).filter(Boolean), multiple, anonymous });
    // onCreate returns nothing to wait for, so the dialog closes at once, whatever becomes of the
    // draft.
    onClose();
  };
  return (
    <Modal title={t("Новый опрос", "New poll")} onClose={onClose}>
      <form className="composer-dialog" onSubmit={submit}>
        <label className="dialog-field">
          {t("Вопрос", "Question")}
          <input
            className="dialog-input"
            required
            maxLength={250}
            value={question}
            onChange={(event) => setQuestion(event.target.value)}
          />
        </label>
        {options.map((option, index) => (
          <input
            key={index}
            className="dialog-input"
            required={index < 2}
            maxLength={100}
            placeholder={t("Вариант ", "Option ") + (index + 1)}
            aria-label={t("Вариант ", "Option ") + (index + 1)}
            value={option}
            onChange={(event) =>
              setOptions((current) => current.map((value, at) => (at === index ? event.target.value : value)))
            }
          />
        ))}
        <label className="composer-check">
          <input type="checkbox" checked={multiple} onChange={(event) => setMultiple(event.target.checked)} />
          {t("Несколько ответов", "Multiple answers")}
        </label>
        <label className="composer-check">
          <input type="checkbox" checked={anonymous} onChange={(event) => setAnonymous(event.target.checked)} />
          {t("Анонимный опрос", "Anonymous poll")}
        </label>
        <div className="composer-dialog-actions">
          <Button type="submit" icon="poll">
            {t("Создать опрос", "Create poll")}
          </Button>
        </div>
      </form>
    </Modal>
  );
}
