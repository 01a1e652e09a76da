/*
 * Holds an editable draft of the system settings and turns it into a pending PATCH with a
 * confirmation question. The fields are seeded from `system` at mount only, so the form must be
 * remounted, for example with a new `key`, to show newer settings. Submitting sends nothing by
 * itself; it hands the action to `onAction`.
 */
import { useState, type FormEvent } from "react";
import type { SystemSettings } from "../model/records";
import { useApp } from "../platform/appContext";
import { Button } from "../ui/Button";
import { ownerAction, type PendingOwnerAction } from "./ownerAction";

/**
 * Converts between the stored limit and the megabytes in the field: 26214400 is shown as 25 and
 * goes back as 26214400.
 */
const MB = 1024 * 1024;

export interface SystemSettingsFormProps {
  system: SystemSettings;
  onAction: (action: PendingOwnerAction) => void;
}

/** The installation's name, description, upload limit and whether anyone may register. */
export function SystemSettingsForm({ system, onAction }: SystemSettingsFormProps) {
  const { t } = useApp();
  const [name, setName] = useState(system.name);
  const [description, setDescription] = useState(system.description);
  // Kept as text so that the field can be empty or half typed. The division may leave a fraction,
  // such as 1572864 giving "1.5", which `step="any"` lets through validation.
  const [limit, setLimit] = useState(String(system.uploadLimit / MB));
  const [registration, setRegistration] = useState(system.registrationOpen);
  // Reached once the browser has accepted the fields: a name that is not empty and a limit from 1
  // to 100. All four settings are sent, changed or not. Rounding keeps the limit whole: 1.1 MB is
  // 1153433.6, sent as 1153434.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onAction(
      ownerAction(
        {
          route: "PATCH owner/settings",
          body: {
            name,
            description,
            registrationOpen: registration,
            uploadLimit: Math.round(Number(limit) * MB),
          },
        },
        t("Обновить системные настройки?", "Update system settings?"),
      ),
    );
  };
  return (
    <form className="owner-card owner-form" onSubmit={submit} aria-labelledby="owner-settings-title">
      <h2 id="owner-settings-title" className="owner-card-title">
        {t("Настройки Norvane", "Norvane settings")}
      </h2>
      <label className="dialog-field">
        {t("Название", "Name")}
        <input
          className="dialog-input"
          name="name"
          required
          maxLength={64}
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
      </label>
      <label className="dialog-field">
        {t("Описание", "Description")}
        <input
          className="dialog-input"
          name="description"
          maxLength={500}
          value={description}
          onChange={(event) => setDescription(event.target.value)}
        />
      </label>
      <label className="dialog-field">
        {t("Максимальный размер файла, MB", "Maximum upload size, MB")}
        <input
          className="dialog-input"
          name="limit"
          type="number"
          required
          min={1}
          max={100}
          step="any"
          value={limit}
          onChange={(event) => setLimit(event.target.value)}
        />
      </label>
      <label className="owner-check">
        <input
          type="checkbox"
          name="registration"
          checked={registration}
          onChange={(event) => setRegistration(event.target.checked)}
        />
        {t("Открытая регистрация", "Open registration")}
      </label>
      <div className="owner-dialog-actions">
        <Button type="submit">{t("Сохранить", "Save changes")}</Button>
      </div>
    </form>
  );
}
