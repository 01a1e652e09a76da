/*
 * Draws the error, progress bar and buttons at the bottom of both the photo and the video editor.
 * It holds no state: what it shows follows from the props, and each click goes straight back to
 * the editor. The left button is Cancel when idle, Stop during an export and a disabled label for
 * the rest of the busy time.
 */
import { useApp } from "../platform/appContext";
import { Button } from "../ui/Button";

export interface EditorFooterProps {
  ready: boolean;
  busy: boolean;
  error: string | null;
  /** The video export's share done while it runs, from 0 to 1; null for a photo. */
  exportProgress: number | null;
  /**
   * Matters only while `busy` is true, where it separates an export that can be stopped from other
   * work. The photo editor passes false throughout, so it never shows Stop.
   */
  exporting: boolean;
  onCancel: () => void;
  onStop: () => void;
  onAdd: () => void;
}

/** The editor's error, export progress and its two buttons. */
export function EditorFooter({
  ready,
  busy,
  error,
  exportProgress,
  exporting,
  onCancel,
  onStop,
  onAdd,
}: EditorFooterProps) {
  const { t } = useApp();
  return (
    <div className="media-editor-footer">
      {error && (
        <p className="media-editor-error" role="alert">
          {error}
        </p>
      )}
      {busy && exportProgress !== null && (
        <progress
          className="media-editor-progress"
          aria-label={t("Экспорт видео", "Video export")}
          max={1}
          value={exportProgress}
        />
      )}
      <div className="media-editor-actions">
        {!busy ? (
          <Button variant="outlined" onClick={onCancel}>
            {t("Отмена", "Cancel")}
          </Button>
        ) : exporting ? (
          <Button variant="outlined" onClick={onStop}>
            {t("Остановить", "Stop")}
          </Button>
        ) : (
          <Button variant="outlined" disabled>
            {t("Загрузка…", "Uploading…")}
          </Button>
        )}
        <Button icon="check" onClick={onAdd} disabled={!ready || busy}>
          {busy ? t("Подготовка…", "Preparing…") : t("Добавить", "Add")}
        </Button>
      </div>
    </div>
  );
}
