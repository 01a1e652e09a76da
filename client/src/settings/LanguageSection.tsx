/*
 * Wraps the shared language select as a settings section of its own, with a longer label, and
 * passes the save function through.
 */
import { useApp } from "../platform/appContext";
import { LanguageChoice } from "./LanguageChoice";
import type { PatchSettings } from "./sectionTypes";

export function LanguageSection({ patchSettings }: { patchSettings: PatchSettings }) {
  const { t } = useApp();
  return (
    <div className="settings-section">
      <LanguageChoice label={t("Язык приложения", "Application language")} patchSettings={patchSettings} />
    </div>
  );
}
