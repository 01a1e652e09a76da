/*
 * Shows the brand mark and name while the app starts, and reports the end through onComplete. A
 * timer alone decides when that is: 1650 ms after mounting, or 200 ms when the user prefers
 * reduced motion.
 */
import { useEffect } from "react";
import { BrandMark } from "../app/BrandMark";
import { BuildInfo } from "../app/buildInfo";
import { useApp } from "../platform/appContext";
import { prefersReducedMotion } from "../ui/prefersReducedMotion";

export const STARTUP_MS = 1650;
export const STARTUP_REDUCED_MS = 200;

export function StartupAnimation({ onComplete }: { onComplete: () => void }) {
  const { t } = useApp();
  // Runs on mount only. A parent may pass a new onComplete on each render, and depending on it
  // would restart the wait every time; the callback from the first render is the one called.
  useEffect(() => {
    // Read once when shown: a preference change mid-animation does not shorten it.
    const id = setTimeout(onComplete, prefersReducedMotion() ? STARTUP_REDUCED_MS : STARTUP_MS);
    return () => clearTimeout(id);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div className="startup" role="status" aria-label={t("Запуск Norvane", "Starting Norvane")}>
      <div className="startup-row">
        <span className="startup-mark">
          <BrandMark size={96} />
        </span>
        <span className="startup-gap" />
        <span className="startup-word-box">
          <span className="startup-word">Norvane</span>
          {BuildInfo.channel === "beta" && <span className="startup-beta">beta</span>}
        </span>
      </div>
    </div>
  );
}
