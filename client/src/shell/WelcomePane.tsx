/*
 * Shows the brand, a translated hint and one button, whose press goes straight to the caller's
 * onStart; the pane keeps no state and leaves any navigation to the caller.
 */
import { BrandMark } from "../app/BrandMark";
import { useApp } from "../platform/appContext";
import { Button } from "../ui/Button";

export function WelcomePane({ onStart }: { onStart: () => void }) {
  const { t } = useApp();
  return (
    <div className="welcome-pane">
      <BrandMark size={100} />
      <h2 className="welcome-title">Norvane</h2>
      <p className="welcome-text">{t("Выберите чат или найдите собеседника", "Choose a chat or find someone")}</p>
      <Button variant="tonal" onClick={onStart}>
        {t("Начать разговор", "Start a conversation")}
      </Button>
    </div>
  );
}
