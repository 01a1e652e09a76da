/*
 * Renders a controlled textarea whose text lives in the parent: typing and formatting shortcuts go
 * out through `onDraft` and come back as `draft`. A layout effect then refits the height and
 * restores a selection left by the key handler.
 */
import { useLayoutEffect, useRef, type KeyboardEvent, type RefObject } from "react";
import { useApp } from "../platform/appContext";
import { shortcutMarker, wrapSelection } from "./wrapSelection";

const MAX_HEIGHT_PX = 140;

export interface ComposerFieldProps {
  fieldRef: RefObject<HTMLTextAreaElement | null>;
  draft: string;
  onDraft: (text: string) => void;
  onSend: () => void;
  /** ArrowUp in an empty field. */
  onEditLatest: () => void;
}

/** The growing text field: Enter sends, Shift+Enter breaks the line, Ctrl/Cmd+B and +I wrap the selection. */
export function ComposerField({ fieldRef, draft, onDraft, onSend, onEditLatest }: ComposerFieldProps) {
  const { t } = useApp();
  // The selection to restore once a wrapped text has been rendered.
  const selection = useRef<[number, number] | null>(null);

  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    // `scrollHeight` is never smaller than the current box, so without this reset the field could
    // grow but not shrink. Content of 60 px gives 60 px, content of 200 px stops at 140.
    field.style.height = "auto";
    field.style.height = Math.min(field.scrollHeight, MAX_HEIGHT_PX) + "px";
    if (selection.current) {
      field.setSelectionRange(...selection.current);
      selection.current = null;
    }
  }, [draft, fieldRef]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method is composing, Enter confirms the candidate and must not send.
    if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      onSend();
      return;
    }
    // Only a truly empty draft qualifies; with even a space in it, ArrowUp keeps moving the caret.
    if (event.key === "ArrowUp" && draft === "") {
      onEditLatest();
      return;
    }
    const marker = shortcutMarker(event);
    if (marker) {
      event.preventDefault();
      const field = event.currentTarget;
      const wrapped = wrapSelection(draft, field.selectionStart, field.selectionEnd, marker);
      selection.current = [wrapped.start, wrapped.end];
      onDraft(wrapped.text);
    }
  };

  return (
    <textarea
      ref={fieldRef}
      className="composer-field"
      rows={1}
      value={draft}
      aria-label={t("Сообщение", "Message")}
      placeholder={t("Напишите что-нибудь хорошее…", "Say something good…")}
      onChange={(event) => onDraft(event.target.value)}
      onKeyDown={onKeyDown}
    />
  );
}
