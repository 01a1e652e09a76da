/*
 * Renders the form for granting or editing a badge from a target that the parent holds. Each edit
 * sends a new target up through `onChange` and comes back as a prop. Color changes go through
 * `withColor`, which may replace the label too, and submitting goes through `grantBody` to form
 * the pending POST. The target also shapes the form: a community hides the user id field, and gold
 * turns the label into a choice from the reserved list.
 */
import type { FormEvent } from "react";
import { useApp } from "../platform/appContext";
import { Button } from "../ui/Button";
import { Modal } from "../ui/Modal";
import { ownerAction, type PendingOwnerAction } from "./ownerAction";
import {
  goldLabel,
  grantBody,
  ReservedGoldLabels,
  withColor,
  type GrantableColor,
  type VerificationTarget,
} from "./verificationRules";

export interface VerificationFormProps {
  target: VerificationTarget;
  /** The form keeps no state of its own: every change goes back to the panel's target. */
  onChange: (target: VerificationTarget) => void;
  onClose: () => void;
  onAction: (action: PendingOwnerAction) => void;
}

/**
 * The options in display order, without green, so it cannot be picked. Both languages are stored
 * because `t` exists only inside the component.
 */
const COLORS: readonly { color: GrantableColor; ru: string; en: string }[] = [
  { color: "BLUE", ru: "Синяя · Подтверждённый", en: "Blue · Verified" },
  { color: "PURPLE", ru: "Фиолетовая · Медийный", en: "Purple · Creator / brand" },
  { color: "GOLD", ru: "Золотая · Сервис Norvane", en: "Gold · Norvane service" },
];

/** Grants a badge, or changes the holder's badge; green never comes from here. */
export function VerificationForm({ target, onChange, onClose, onAction }: VerificationFormProps) {
  // `lang` is needed next to `t` because `withColor` picks the reserved label by language: going
  // from blue "Verified user" to gold gives "Norvane Support" in English and "Поддержка Norvane"
  // in Russian.
  const { t, lang } = useApp();
  // Runs after the browser has refused an empty user id or free label. The body is built from the
  // target, not from what the fields display, and these can differ: a stored gold label "Old
  // partner" is shown as the first reserved label while the target still holds the old text.
  // `grantBody` has to apply the same fallback so that the label sent is the one shown.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onAction(
      ownerAction(
        { route: "POST owner/verification", body: grantBody(target) },
        t("Выдать или обновить верификацию?", "Grant or update verification?"),
      ),
    );
  };
  // Each handler spreads the old target, so editing one field keeps the holder and the rest. A
  // missing `userId` is shown as an empty string, which keeps the input controlled from the first
  // render.
  return (
    <Modal title={t("Верификация", "Verification")} onClose={onClose}>
      <form className="owner-form" onSubmit={submit}>
        {!target.conversationId && (
          <label className="dialog-field">
            {t("ID пользователя", "User ID")}
            <input
              className="dialog-input"
              name="userId"
              required
              value={target.userId ?? ""}
              onChange={(event) => onChange({ ...target, userId: event.target.value })}
            />
          </label>
        )}
        <label className="dialog-field">
          {t("Цвет", "Color")}
          <select
            className="dialog-input"
            name="color"
            value={target.color}
            onChange={(event) => onChange(withColor(target, event.target.value as GrantableColor, lang))}
          >
            {COLORS.map((option) => (
              <option key={option.color} value={option.color}>
                {t(option.ru, option.en)}
              </option>
            ))}
          </select>
        </label>
        <label className="dialog-field">
          {t("Подпись", "Label")}
          {target.color === "GOLD" ? (
            <select
              className="dialog-input"
              name="label"
              value={goldLabel(target.label)}
              onChange={(event) => onChange({ ...target, label: event.target.value })}
            >
              {ReservedGoldLabels.map((label) => (
                <option key={label} value={label}>
                  {label}
                </option>
              ))}
            </select>
          ) : (
            <input
              className="dialog-input"
              name="label"
              required
              maxLength={100}
              value={target.label}
              onChange={(event) => onChange({ ...target, label: event.target.value })}
            />
          )}
        </label>
        <p className="owner-muted owner-small">
          {t(
            "Зелёная галочка закреплена за создателем. Золотая предназначена только для официальных сервисов Norvane.",
            "The green badge belongs to the creator. Gold is reserved for official Norvane services.",
          )}
        </p>
        <div className="owner-dialog-actions">
          <Button type="submit">{t("Продолжить", "Continue")}</Button>
        </div>
      </form>
    </Modal>
  );
}
