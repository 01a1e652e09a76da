/*
 * Runs login, registration and installation as one component that holds the state and passes
 * values and callbacks to its children. On mount it asks for the server's health and, when
 * registering, for a registration already under way. Form and code submissions both go through
 * submit, whose answer leads to the e-mail step, the second factor or the end of sign-in; sending
 * a code has its own path, which also starts the resend countdown. Both steps share one busy flag
 * and one error text, so each request clears the error before it starts.
 */
import { useEffect, useRef, useState } from "react";
import { useLocation } from "react-router";
import { appNavigator } from "../app/appNavigator";
import type { HealthReport } from "../model/records";
import { api, sendApiRequest, type ApiRequest } from "../platform/api";
import { useApp } from "../platform/appContext";
import { getBridge } from "../platform/host";
import { dispatchPageEvent } from "../platform/pageEvents";
import { toError } from "../platform/toError";
import {
  accountRequest,
  EMPTY_ACCOUNT,
  type AccountField,
  type AccountRequest,
  type AccountValues,
  type AuthMode,
} from "./accountFields";
import { AccountForm } from "./AccountForm";
import { AuthLinks } from "./AuthLinks";
import { AuthTopRow } from "./AuthTopRow";
import { HealthChecks } from "./HealthChecks";
import { InstalledNotice } from "./InstalledNotice";
import { nextDestination } from "./nextDestination";
import { useClock } from "./useClock";
import { VerificationStep } from "./VerificationStep";
import "./auth.css";

/** A request that signs in, unless the server asks for the e-mail step or the second factor first. */
type SignInRequest = AccountRequest | ApiRequest<"POST auth/registration/verify">;

/** The account form, or the e-mail step with the address the code went to (empty until sent). */
type Step = { name: "account" } | { name: "verify"; email: string };

/**
 * In milliseconds, like the clock it is added to. The block lives in this component's state, so a
 * reload starts without one.
 */
const RESEND_BLOCK_MS = 60000;

export function AuthScreen({ mode }: { mode: AuthMode }) {
  const { t } = useApp();
  const { search } = useLocation();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const [step, setStep] = useState<Step>({ name: "account" });
  // A point in time, not a remaining count; 0 lies in the past and means no block.
  const [resendUntil, setResendUntil] = useState(0);
  // Once set it stays set while the screen is mounted, and it affects both the form's fields and
  // the request body.
  const [secondFactor, setSecondFactor] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  // Null until the server answers; meanwhile an install shows the form unblocked and without the
  // checks.
  const [health, setHealth] = useState<HealthReport | null>(null);
  // Kept here rather than in the form, so the entries survive a visit to the e-mail step.
  const [values, setValues] = useState<AccountValues>(EMPTY_ACCOUNT);
  const { now, sync } = useClock(1000);
  // The screen's first requests go out once, also when a development double render repeats effects.
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // A failure here is shown as the screen's error, whereas the registration look-up below fails
    // silently and leaves the account form in place.
    api("GET health").then(setHealth, (err: unknown) => setError(toError(err).message));
    if (mode === "register") {
      // A registration begun earlier resumes at its e-mail step.
      api("GET auth/registration").then(
        (answer) => {
          if (answer.pending) setStep({ name: "verify", email: answer.email });
        },
        () => {},
      );
    }
  }, [mode]);

  // Runs inside submit's try block, so a failed session read or a missing user ends up as the
  // error text and no navigation happens.
  async function finishSignIn() {
    if (getBridge()) {
      // The shell keeps the session; the gate must hold it before the path changes.
      const session = await api("GET auth/me");
      if (!session.user) {
        throw new Error(
          t("Не удалось сохранить вход. Повторите попытку.", "Unable to retain your session. Please retry."),
        );
      }
      dispatchPageEvent("norva-authenticated", session);
    }
    appNavigator.push(nextDestination(search));
    appNavigator.refresh();
  }

  async function submit(request: SignInRequest) {
    setBusy(true);
    setError("");
    try {
      const answer = await sendApiRequest(request);
      if (answer.requiresEmail) {
        // Keeps an e-mail step that is already open, because replacing it would wipe the address
        // the code went to.
        setStep((current) => (current.name === "verify" ? current : { name: "verify", email: "" }));
        return;
      }
      if (answer.requiresTotp) {
        // Not an error: the same form stays with its values, and the next submit sends them again
        // together with the code.
        setSecondFactor(true);
        return;
      }
      await finishSignIn();
    } catch (err) {
      setError(toError(err).message);
    } finally {
      // Also runs after the early returns above, so the form is released for the next step.
      setBusy(false);
    }
  }

  async function sendCode(email: string) {
    setBusy(true);
    setError("");
    try {
      await api("POST auth/registration/email", { body: { email } });
      // Reached after the server has accepted the address; on failure the step and any running
      // block stay as they were.
      setStep({ name: "verify", email });
      // Reads the time after the reply. If the last tick was at 1000 and the reply came at 1700,
      // the deadline is 61700; measured from the old tick the button would start at 61, while the
      // synced clock gives 60.
      setResendUntil(sync() + RESEND_BLOCK_MS);
    } catch (err) {
      setError(toError(err).message);
    } finally {
      setBusy(false);
    }
  }

  // Builds on the current state, so several changes in one batch do not overwrite each other.
  const setField = (field: AccountField, value: string) => setValues((current) => ({ ...current, [field]: value }));
  // Rounding up keeps the last part of a second blocked: 500 ms left gives 1, and 0 appears once
  // the deadline is reached. The clamp covers the time after it.
  const resendIn = Math.max(0, Math.ceil((resendUntil - now) / 1000));
  const installed = mode === "install" && health?.installed === true;

  return (
    <main className="auth-screen">
      <div className="auth-card">
        <AuthTopRow />
        <h1 className="auth-title">
          {mode === "install"
            ? t("Первая орбита", "Your first orbit")
            : mode === "register"
              ? t("Знакомство начинается", "Let’s get acquainted")
              : t("С возвращением", "Welcome back")}
        </h1>
        <p className="auth-lead">
          {mode === "install"
            ? t("Настройте Norvane и создайте аккаунт владельца.", "Set up Norvane and create the owner account.")
            : mode === "register"
              ? t("Немного о вас — и можно общаться.", "A little about you, then you’re ready to connect.")
              : t("Ваши люди уже где-то рядом.", "Your people are closer than you think.")}
        </p>
        {mode === "install" && health && <HealthChecks report={health} />}
        {installed ? (
          <InstalledNotice />
        ) : step.name === "verify" ? (
          <VerificationStep
            email={step.email}
            resendIn={resendIn}
            busy={busy}
            error={error}
            onSendCode={(email) => void sendCode(email)}
            onVerify={(code) => void submit({ route: "POST auth/registration/verify", body: { code } })}
            onChangeDetails={() => {
              setStep({ name: "account" });
              // The error text is shared, so one from the e-mail step would otherwise reappear
              // under the account form.
              setError("");
            }}
          />
        ) : (
          <AccountForm
            mode={mode}
            values={values}
            onChange={setField}
            secondFactor={secondFactor}
            showPassword={showPassword}
            onToggleShowPassword={() => setShowPassword((shown) => !shown)}
            busy={busy}
            blocked={mode === "install" && health?.database === false}
            error={error}
            onSubmit={() => void submit(accountRequest(mode, secondFactor, values))}
          />
        )}
        <AuthLinks mode={mode} health={health} />
      </div>
    </main>
  );
}
