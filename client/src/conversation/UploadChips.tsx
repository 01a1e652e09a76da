/*
 * Lists the files attached to a draft, each with a remove button, and adds a single busy row for
 * all the uploads still running. The parent owns both the files and the counter; removing only
 * reports the file's id.
 */
import type { FileRecord } from "../model/records";
import { useApp } from "../platform/appContext";
import { Icon } from "../ui/Icon";
import { IconButton } from "../ui/IconButton";

export interface UploadChipsProps {
  attachments: readonly FileRecord[];
  uploads: number;
  onRemove: (id: string) => void;
}

export function UploadChips({ attachments, uploads, onRemove }: UploadChipsProps) {
  const { t } = useApp();
  // With nothing attached and nothing running, no labelled empty list is left in the page. One
  // running upload and no files still draws the list, with just the busy row.
  if (attachments.length === 0 && uploads === 0) return null;
  return (
    <ul className="upload-chips" aria-label={t("Вложения", "Attachments")}>
      {attachments.map((file) => (
        <li key={file.id} className="upload-chip">
          <Icon name="description" size={18} />
          <span className="upload-chip-name">{file.name}</span>
          <IconButton
            icon="close"
            label={t("Убрать файл", "Remove file")}
            onClick={() => onRemove(file.id)}
            className="upload-chip-remove"
          />
        </li>
      ))}
      {uploads > 0 && (
        <li className="upload-chip upload-chip-busy" role="status">
          <span className="composer-spinner" aria-hidden="true" />
          {t("Загрузка…", "Uploading…") + " " + uploads}
        </li>
      )}
    </ul>
  );
}
