/*
 * Takes the place of the account form when the server reports that it is already installed, and
 * leaves a link to the login page as the way on.
 */
import { AppLink } from "../app/AppLink";
import { useApp } from "../platform/appContext";

export function InstalledNotice() {
  const { t } = useApp();
  return (
    <div className="auth-installed">
      <p>
        {t(
          "Norvane уже установлен. Повторное создание владельца заблокировано.",
          "Norvane is already installed. Creating another owner is disabled.",
        )}
      </p>
      <AppLink href="/login" className="button button-filled auth-link-button">
        {t("Перейти ко входу", "Go to sign in")}
      </AppLink>
    </div>
  );
}
