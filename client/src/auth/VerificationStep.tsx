/*
 * Shows the e-mail step as two separate forms, one that requests a code for an address and one
 * that submits the code. The parent owns the confirmed address, the wait and the requests, while
 * this component keeps just the text being typed. The code form appears once `email` is non-empty,
 * so a code cannot be entered before one was sent.
 */
import { useState, type FormEvent } from "react";
import { useApp } from "../platform/appContext";
import { Button } from "../ui/Button";
import { AuthAlert } from "./AuthAlert";
import { AuthField } from "./AuthField";

interface Props {
  /** The address the code went to; empty until one was requested. */
  email: string;
  /** Whole seconds until another code may be requested; 0 when it may. */
  resendIn: number;
  /**
   * Disables both submit buttons while a request runs; the button that changes the details stays
   * usable.
   */
  busy: boolean;
  error: string;
  onSendCode: (email: string) => void;
  onVerify: (code: string) => void;
  /**
   * Leaves this step, which unmounts the component and drops the typed address and code.
   */
  onChangeDetails: () => void;
}

export function VerificationStep({ email, resendIn, busy, error, onSendCode, onVerify, onChangeDetails }: Props) {
  const { t } = useApp();
  // A draft that may differ from `email`; the address shown beside the code form is the prop, so
  // editing here does not alter where the code is said to have gone.
  const [address, setAddress] = useState(email);
  const [code, setCode] = useState("");
  // A newly remembered address replaces what the input holds.
  const [shownEmail, setShownEmail] = useState(email);
  // Setting state while rendering makes React render again before it paints, so the old address is
  // not seen; an effect would run too late for that. The comparison ends the cycle, since both
  // values match on the next pass. Typing leaves `email` unchanged and is therefore not
  // overwritten.
  if (shownEmail !== email) {
    setShownEmail(email);
    setAddress(email);
  }

  // A running wait takes precedence over the other captions: 42 seconds left reads "42 sec". After
  // it, a known address means a code was already sent, so the button offers to resend.
  const sendCaption =
    resendIn > 0
      ? `${resendIn} ${t("сек.", "sec")}`
      : email
        ? t("Отправить повторно", "Resend code")
        : t("Получить код", "Send code");

  const send = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page. The handler runs
    // after the browser's own checks on the field have passed.
    event.preventDefault();
    onSendCode(address);
  };
  const verify = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    onVerify(code);
  };

  return (
    <section className="auth-verify">
      <h2 className="auth-step-title">{t("Шаг 2 · Подтвердите почту", "Step 2 · Verify your email")}</h2>
      <p className="auth-step-text">
        {t(
          "Отправим шестизначный код. Он действует 10 минут.",
          "We’ll send a six digit code. It expires in 10 minutes.",
        )}
      </p>
      <form className="auth-form auth-inline-form" onSubmit={send}>
        <AuthField
          label="Email"
          name="email"
          type="email"
          required
          maxLength={254}
          autoComplete="email"
          autoCapitalize="off"
          spellCheck={false}
          value={address}
          onChange={(event) => setAddress(event.target.value)}
        />
        <Button type="submit" variant="tonal" disabled={busy || resendIn > 0} className="auth-send">
          {sendCaption}
        </Button>
      </form>
      {email && (
        <form className="auth-form" onSubmit={verify}>
          <p className="auth-sent-to">
            {t("Проверьте входящие и папку «Спам»:", "Check your inbox and spam folder:")} <strong>{email}</strong>
          </p>
          <AuthField
            label={t("Код из письма", "Email code")}
            name="code"
            type="text"
            inputMode="numeric"
            pattern="[0-9]{6}"
            maxLength={6}
            required
            autoComplete="one-time-code"
            value={code}
            onChange={(event) => setCode(event.target.value)}
          />
          <Button type="submit" variant="filled" disabled={busy} className="auth-submit">
            {t("Подтвердить и войти", "Verify and sign in")}
          </Button>
        </form>
      )}
      <AuthAlert message={error} />
      <Button type="button" variant="text" onClick={onChangeDetails} className="auth-change">
        {t("Изменить данные аккаунта", "Change account details")}
      </Button>
    </section>
  );
}
