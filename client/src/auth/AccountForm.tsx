/*
 * Draws one form for signing in, registering and installing; the mode and the secondFactor flag
 * decide which fields appear. The form holds no values itself: each field takes its text from
 * values and reports edits through onChange, so the parent keeps what was typed when fields come
 * and go. Submitting only calls the parent's onSubmit, and the outcome comes back as busy, error
 * or secondFactor.
 */
import { useEffect, useRef, type FormEvent } from "react";
import { useApp } from "../platform/appContext";
import { Button } from "../ui/Button";
import { IconButton } from "../ui/IconButton";
import { isNewAccount, type AccountField, type AccountValues, type AuthMode } from "./accountFields";
import { AuthAlert } from "./AuthAlert";
import { AuthField } from "./AuthField";

interface Props {
  mode: AuthMode;
  values: AccountValues;
  onChange: (field: AccountField, value: string) => void;
  /**
   * Adds the required code field and moves the focus to it; username and password stay in place,
   * so they can be sent again with the code.
   */
  secondFactor: boolean;
  /**
   * Applies to the password and its confirmation together. The installation key is not affected
   * and stays masked.
   */
  showPassword: boolean;
  onToggleShowPassword: () => void;
  /**
   * Disables the submit button and swaps its caption and icon. The fields remain editable
   * meanwhile.
   */
  busy: boolean;
  /** The environment cannot take an installation yet. */
  blocked: boolean;
  /**
   * An empty string means no failure, and AuthAlert then renders nothing.
   */
  error: string;
  onSubmit: () => void;
}

// Names are typed by hand on phones: no automatic capitals, corrections or spell marks.
const PLAIN_TEXT = { autoCapitalize: "off", autoCorrect: "off", spellCheck: false } as const;

export function AccountForm(props: Props) {
  const { mode, values, onChange, secondFactor, showPassword, busy, blocked, error } = props;
  const { t } = useApp();
  // Decides between choosing a password and entering an existing one: a new account gets the
  // display name, the confirmation and the 10 character minimum. A sign-in form sets no minimum,
  // so a shorter existing password can still be submitted.
  const isNew = isNewAccount(mode);
  const codeRef = useRef<HTMLInputElement>(null);

  // The code field exists only while secondFactor is true, so the focus has to wait until it has
  // been rendered. Depending on that flag alone keeps later renders, such as those caused by
  // typing, from pulling the focus back.
  useEffect(() => {
    if (secondFactor) codeRef.current?.focus();
  }, [secondFactor]);

  // On a user's submission the browser checks required, length and pattern first, so this runs
  // once the fields pass. The username pattern asks for one letter plus 2 to 31 further
  // characters, which agrees with the limits of 3 and 32. Without preventDefault the browser would
  // send the form itself and reload the page.
  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    props.onSubmit();
  };
  // Ties one input to its entry in values. The field key doubles as the input's name, so a new
  // field needs a matching entry in AccountValues to work here.
  const bind = (field: AccountField) => ({
    name: field,
    value: values[field],
    onChange: (event: { target: { value: string } }) => onChange(field, event.target.value),
  });
  const passwordType = showPassword ? "text" : "password";

  // Busy is tested first, so the wait caption wins in every mode; a mode other than install or
  // register gets the sign-in caption.
  const caption = busy
    ? t("Подождите…", "Please wait…")
    : mode === "install"
      ? t("Создать Norvane", "Create Norvane")
      : mode === "register"
        ? t("Создать аккаунт", "Create account")
        : t("Войти в Norvane", "Sign in to Norvane");

  return (
    <form className="auth-form" onSubmit={submit}>
      <AuthField
        label="Username"
        hint={
          isNew ? t("3–32 символа: латинские буквы, цифры и _", "3–32 characters: letters, numbers and _") : undefined
        }
        {...bind("username")}
        {...PLAIN_TEXT}
        type="text"
        required
        minLength={3}
        maxLength={32}
        pattern="[a-zA-Z][a-zA-Z0-9_]{2,31}"
        autoComplete="username"
        placeholder="your_username"
      />
      {isNew && (
        <AuthField
          label={t("Как вас называть", "Display name")}
          {...bind("displayName")}
          type="text"
          required
          maxLength={64}
          autoComplete="nickname"
          placeholder={t("Ваше имя", "Your name")}
        />
      )}
      <AuthField
        label={t("Пароль", "Password")}
        {...bind("password")}
        {...PLAIN_TEXT}
        type={passwordType}
        required
        minLength={isNew ? 10 : undefined}
        maxLength={128}
        autoComplete={isNew ? "new-password" : "current-password"}
        placeholder={isNew ? t("Не менее 10 символов", "At least 10 characters") : t("Ваш пароль", "Your password")}
        trailing={
          <IconButton
            icon={showPassword ? "visibility_off" : "visibility"}
            label={t("Показать пароль", "Show password")}
            onClick={props.onToggleShowPassword}
            className="auth-reveal"
          />
        }
      />
      {isNew && (
        <AuthField
          label={t("Повторите пароль", "Confirm password")}
          {...bind("confirmPassword")}
          {...PLAIN_TEXT}
          type={passwordType}
          required
          minLength={10}
          autoComplete="new-password"
        />
      )}
      {mode === "install" && (
        <AuthField
          label={t("Ключ установки", "Installation key")}
          hint={t(
            "INSTALL_TOKEN из окружения сервера. В локальной разработке необязателен.",
            "INSTALL_TOKEN from server environment. Optional in local development.",
          )}
          {...bind("installToken")}
          {...PLAIN_TEXT}
          type="password"
          autoComplete="off"
        />
      )}
      {secondFactor && (
        <AuthField
          ref={codeRef}
          label={t("Код 2FA или резервный код", "2FA or recovery code")}
          {...bind("code")}
          {...PLAIN_TEXT}
          type="text"
          required
          autoComplete="one-time-code"
        />
      )}
      <AuthAlert message={error} />
      <Button
        type="submit"
        variant="filled"
        icon={busy ? undefined : "arrow_forward"}
        disabled={busy || blocked}
        className="auth-submit"
      >
        {caption}
      </Button>
    </form>
  );
}
