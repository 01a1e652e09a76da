/*
 * Renders the links that lead from one auth form to the other: to sign-in from registration, to
 * registration from the remaining mode. Both addresses go through withNext with the current query
 * string. The setup link needs a report whose installed is exactly false, so it stays away while
 * health is null.
 */
import { useLocation } from "react-router";
import { AppLink } from "../app/AppLink";
import type { HealthReport } from "../model/records";
import { useApp } from "../platform/appContext";
import type { AuthMode } from "./accountFields";
import { withNext } from "./nextDestination";

export function AuthLinks({ mode, health }: { mode: AuthMode; health: HealthReport | null }) {
  const { t } = useApp();
  const { search } = useLocation();
  // Stays below the hooks, which must run on each render.
  if (mode === "install") return null;
  return (
    <nav className="auth-links">
      {mode === "register" ? (
        <p>
          {t("Уже есть аккаунт?", "Already have an account?")}{" "}
          <AppLink href={withNext("/login", search)}>{t("Войти", "Sign in")}</AppLink>
        </p>
      ) : (
        <p>
          {t("Впервые здесь?", "New around here?")}{" "}
          <AppLink href={withNext("/register", search)}>{t("Создать аккаунт", "Create an account")}</AppLink>
        </p>
      )}
      {health?.installed === false && (
        <AppLink href="/install" className="auth-setup-link">
          {t("Сервер ещё не установлен →", "Server setup required →")}
        </AppLink>
      )}
    </nav>
  );
}
