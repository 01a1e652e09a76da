/*
 * Lets the user change the password and manage two-factor sign-in. The password form sends its
 * request through the page's saveAndRefresh, which reports the result and starts a reload of the
 * user; the 2FA pill follows that user, not local state. The two-factor block gets the same save
 * function and hands recovery codes up to this section, which shows them below it.
 */
import { useState, type FormEvent } from "react";
import { api } from "../platform/api";
import { useApp } from "../platform/appContext";
import { Button } from "../ui/Button";
import { RecoveryCodes } from "./RecoveryCodes";
import { SectionField } from "./SectionField";
import type { SectionProps } from "./sectionProps";
import { TwoFactorBlock } from "./TwoFactorBlock";
import "./settings.css";
import "./accountSections.css";

/** The password change and two-factor sign-in. */
export function SecuritySection({ user, saving, saveAndRefresh }: SectionProps) {
  const { t } = useApp();
  const [currentPassword, setCurrentPassword] = useState("");
  const [password, setPassword] = useState("");
  // Fields emptied after a change are new fields: the browser's "touched and empty" mark goes with the old ones.
  const [formKey, setFormKey] = useState(0);
  // Held in this section's state, so the codes stay on show while it is mounted and are gone from
  // here once it is left. An empty list shows no panel.
  const [recoveryCodes, setRecoveryCodes] = useState<string[]>([]);

  const changePassword = (event: FormEvent) => {
    event.preventDefault();
    // A rejected request throws out of this action before the lines that empty the fields, so what
    // was typed stays for another try; saveAndRefresh shows the error.
    void saveAndRefresh(async () => {
      await api("POST password", { body: { currentPassword, password } });
      // The values live outside the form, so a new key alone would not clear them. Raising it,
      // from 0 to 1 the first time, makes React build new inputs around the empty values.
      setCurrentPassword("");
      setPassword("");
      setFormKey((key) => key + 1);
    });
  };

  return (
    <div className="settings-section">
      <h3 className="settings-heading">{t("Спокойствие начинается здесь", "A little peace of mind")}</h3>
      <p className="settings-note">
        {t(
          "Пароли защищены Argon2id. При смене пароля остальные сессии завершаются.",
          "Passwords are protected with Argon2id. Changing your password signs out other sessions.",
        )}
      </p>
      <form key={formKey} className="account-form" onSubmit={changePassword}>
        <SectionField
          label={t("Текущий пароль", "Current password")}
          name="currentPassword"
          type="password"
          autoComplete="current-password"
          required
          value={currentPassword}
          onChange={(event) => setCurrentPassword(event.target.value)}
        />
        <SectionField
          label={t("Новый пароль", "New password")}
          name="password"
          type="password"
          autoComplete="new-password"
          required
          minLength={10}
          maxLength={128}
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
        <div className="account-actions">
          <Button type="submit" disabled={saving}>
            {t("Изменить пароль", "Change password")}
          </Button>
        </div>
      </form>
      <hr className="settings-divider" />
      <div className="totp-head">
        <h3 className="settings-heading">2FA · TOTP</h3>
        <span className={user.totpEnabled ? "totp-pill totp-pill-on" : "totp-pill"}>
          {user.totpEnabled ? t("Включена", "Enabled") : t("Выключена", "Disabled")}
        </span>
      </div>
      <TwoFactorBlock
        enabled={user.totpEnabled === true}
        saveAndRefresh={saveAndRefresh}
        onRecoveryCodes={setRecoveryCodes}
      />
      {recoveryCodes.length > 0 && <RecoveryCodes codes={recoveryCodes} />}
    </div>
  );
}
