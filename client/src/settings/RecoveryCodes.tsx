/*
 * Shows the codes it is given, one per line, and offers the same text as a download. It keeps no
 * copy, so the list is gone once the parent stops rendering it.
 */
import { useApp } from "../platform/appContext";
import { Button } from "../ui/Button";
import { saveTextFile } from "./saveTextFile";
import "./settings.css";
import "./accountSections.css";

/**
 * Suggested name of the download; the security tests compare against this exact text.
 */
export const RECOVERY_FILE_NAME = "norvane-recovery-codes.txt";

/** The recovery codes of a just-confirmed set-up, shown once, with their file. */
export function RecoveryCodes({ codes }: { codes: string[] }) {
  const { t } = useApp();
  return (
    <div className="recovery-codes">
      <p>
        {t(
          "Сохраните резервные коды. Они показываются только один раз.",
          "Save these recovery codes. They are only shown once.",
        )}
      </p>
      <pre className="recovery-codes-list">{codes.join("\n")}</pre>
      <div className="account-actions">
        <Button variant="tonal" onClick={() => saveTextFile(RECOVERY_FILE_NAME, codes.join("\n"))}>
          {t("Скачать коды", "Download codes")}
        </Button>
      </div>
    </div>
  );
}
