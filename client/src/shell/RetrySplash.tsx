import { Button } from "../ui/Button";
import { useApp } from "../platform/appContext";
import { BrandMark } from "../app/BrandMark";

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
