/*
 * Offers Russian and English in a select whose value comes from the app context; a choice goes to
 * the context first and then to patchSettings.
 */
import { useApp, type Lang } from "../platform/appContext";
import type { PatchSettings } from "./sectionTypes";
import { SettingsSelect } from "./SettingsSelect";

/**
 * Const keeps the values as literal types, as the select typed with Lang needs.
 */
const LANGUAGES = [
  { value: "ru", label: "Русский" },
  { value: "en", label: "English" },
] as const;

/** The interface language: applied at once, then stored on the server. */
export function LanguageChoice({ label, patchSettings }: { label: string; patchSettings: PatchSettings }) {
  const { lang, setLang } = useApp();
  return (
    <SettingsSelect<Lang>
      label={label}
      value={lang}
      options={LANGUAGES}
      onChange={(language) => {
        setLang(language);
        void patchSettings({ language });
      }}
    />
  );
}
