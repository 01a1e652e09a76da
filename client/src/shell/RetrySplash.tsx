/*
 * Shows a failed check's message as an alert, so that assistive technology announces it, with a
 * button that leaves the retry itself to the caller.
 */
import { BrandMark } from "../app/BrandMark";
import { useApp } from "../platform/appContext";
import { Button } from "../ui/Button";

export function RetrySplash({ message, onRetry }: { message: string; onRetry: () => void }) {
  const { t } = useApp();
  return (
    <main className="retry-splash">
      <BrandMark size={80} />
      <p role="alert" className="retry-splash-error">
        {message}
      </p>
      <Button onClick={onRetry} icon="refresh">
        {t("Повторить", "Retry")}
      </Button>
    </main>
  );
}
