/*
 * Turns two-factor sign-in on and off through three views, chosen by the enabled prop and the
 * local setup answer. Starting a set-up fetches a secret and draws its QR code; confirming with a
 * code returns recovery codes, which go to the parent. The component never switches enabled
 * itself: each request runs through saveAndRefresh, and the view changes when the reloaded user
 * arrives.
 */
import { useState, type FormEvent } from "react";
import type { TotpSetupAnswer } from "../model/api";
import { api } from "../platform/api";
import { useApp } from "../platform/appContext";
import { Button } from "../ui/Button";
import { SectionField } from "./SectionField";
import type { SectionProps } from "./sectionProps";
import "./settings.css";
import "./accountSections.css";

export interface TwoFactorBlockProps {
  enabled: boolean;
  saveAndRefresh: SectionProps["saveAndRefresh"];
  /**
   * Receives the codes once, straight from the confirmation answer; this block keeps no copy of
   * them.
   */
  onRecoveryCodes: (codes: string[]) => void;
}

// The generator is loaded with the first set-up, not with the page.
async function qrDataUrl(uri: string): Promise<string> {
  const { toDataURL } = await import("qrcode");
  // Drawn at 360 pixels but shown at 180, which keeps the picture sharp on high-density screens.
  return toDataURL(uri, { errorCorrectionLevel: "M", margin: 2, width: 360 });
}

/** Two-factor sign-in: off, being set up, or on; the state follows the reloaded user. */
export function TwoFactorBlock({ enabled, saveAndRefresh, onRecoveryCodes }: TwoFactorBlockProps) {
  const { t } = useApp();
  // Null until a set-up has been started, and again after it is confirmed.
  const [setup, setSetup] = useState<TotpSetupAnswer | null>(null);
  const [qr, setQr] = useState<string | null>(null);
  // Kept as text, so a code with a leading zero such as "012345" is sent as typed.
  const [confirmCode, setConfirmCode] = useState("");
  const [password, setPassword] = useState("");
  const [offCode, setOffCode] = useState("");

  const startSetup = () =>
    void saveAndRefresh(async () => {
      const answer = await api("POST totp/setup", { body: {} });
      // Set before the picture is made, so the secret and the code field appear without waiting
      // for the generator.
      setSetup(answer);
      // Removes the picture of an earlier set-up, which would not match the new secret.
      setQr(null);
      // A picture that cannot be made fails the save; the secret is still shown for typing in.
      setQr(await qrDataUrl(answer.uri));
    });

  const confirm = (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would reload the page.
    event.preventDefault();
    void saveAndRefresh(async () => {
      const { codes } = await api("POST totp/confirm", { body: { code: confirmCode } });
      // The codes are handed over before the set-up is cleared. If the request fails, none of this
      // runs, and the secret, picture and typed code stay for another try.
      onRecoveryCodes(codes);
      setSetup(null);
      setQr(null);
      setConfirmCode("");
    });
  };

  const turnOff = (event: FormEvent) => {
    event.preventDefault();
    void saveAndRefresh(async () => {
      // Needs both the password and a current code. The fields are emptied only after success, so
      // a refused attempt can be corrected.
      await api("DELETE totp", { body: { password, code: offCode } });
      setPassword("");
      setOffCode("");
    });
  };

  // Checked before setup, so a user who is already enabled sees the turn-off form whatever the
  // local state holds.
  if (enabled) {
    return (
      <form className="account-form" onSubmit={turnOff}>
        <SectionField
          label={t("Пароль", "Password")}
          name="password"
          type="password"
          autoComplete="current-password"
          required
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
        <SectionField
          label={t("Код 2FA", "2FA code")}
          name="code"
          autoComplete="one-time-code"
          required
          value={offCode}
          onChange={(event) => setOffCode(event.target.value)}
        />
        <div className="account-actions">
          <Button type="submit" variant="outlined">
            {t("Отключить 2FA", "Disable 2FA")}
          </Button>
        </div>
      </form>
    );
  }

  if (!setup) {
    return (
      <div className="account-actions">
        <Button variant="tonal" onClick={startSetup}>
          {t("Настроить аутентификатор", "Set up authenticator")}
        </Button>
      </div>
    );
  }

  // Reached only when not enabled and a set-up has begun. The picture is optional here: the secret
  // and the code field work without it.
  return (
    <form className="account-form totp-setup" onSubmit={confirm}>
      {qr && <img className="totp-qr" src={qr} alt="TOTP QR" width={180} height={180} />}
      <code className="totp-secret">{setup.secret}</code>
      <SectionField
        label={t("Код из приложения", "Code from your authenticator")}
        name="code"
        inputMode="numeric"
        autoComplete="one-time-code"
        pattern="[0-9]{6}"
        required
        value={confirmCode}
        onChange={(event) => setConfirmCode(event.target.value)}
      />
      <div className="account-actions">
        <Button type="submit">{t("Подтвердить", "Confirm")}</Button>
      </div>
    </form>
  );
}
