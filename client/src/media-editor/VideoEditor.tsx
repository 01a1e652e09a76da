/*
 * Lets the user pick an interval of a video, preview it and hand it to `onApply`. Loaded metadata
 * leads to the duration, which sets the end and unlocks the buttons; until then start, end and
 * duration are all 0. On Add, an interval that covers the whole video passes the picked file on,
 * and any other is first exported to a new file, with its progress going to the footer.
 */
import { useRef, useState } from "react";
import { useApp } from "../platform/appContext";
import { toError } from "../platform/toError";
import { Button } from "../ui/Button";
import { Modal } from "../ui/Modal";
import { isCancelled } from "./cancelled";
import { EditorFooter } from "./EditorFooter";
import { IntervalField } from "./IntervalField";
import { clampEnd, clampStart, cutsVideo, MIN_INTERVAL } from "./interval";
import { trimVideo } from "./trimVideo";
import { useEditorRun } from "./useEditorRun";
import { waitForDuration } from "./waitForDuration";
import type { MediaEditorProps } from "./MediaEditor";

export function VideoEditor({ file, url, onClose, onApply }: MediaEditorProps & { url: string | null }) {
  const { t } = useApp();
  const editor = useEditorRun(onApply, onClose);
  const videoRef = useRef<HTMLVideoElement>(null);
  const [duration, setDuration] = useState(0);
  const [start, setStart] = useState(0);
  const [end, setEnd] = useState(0);
  const [ready, setReady] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [progress, setProgress] = useState(0);

  const metadataLoaded = async () => {
    const video = videoRef.current;
    if (!video) return;
    try {
      const known = await waitForDuration(video, editor.signal());
      // The end moves to the full duration, so the whole video is selected until the user changes
      // a field.
      setDuration(known);
      setEnd(known);
      setReady(true);
    } catch (failure) {
      // Waiting that was stopped on purpose is no error for the user, so it leaves no message.
      if (!isCancelled(failure)) editor.setError(toError(failure).message);
    }
  };

  const preview = () => {
    const video = videoRef.current;
    if (!video) return;
    video.currentTime = start;
    video.play().catch((failure: unknown) => editor.setError(toError(failure).message));
  };

  const add = () =>
    void editor.run(async () => {
      // In a 10 s video, 0.01 to 9.99 counts as whole and skips the export, while 0.03 to 10 is
      // exported.
      if (!cutsVideo(start, end, duration)) return file;
      const signal = editor.exportSignal();
      videoRef.current?.pause();
      setProgress(0);
      // True only while `trimVideo` runs, which is when the footer offers Stop.
      setExporting(true);
      try {
        // The `await` is needed: returning the bare promise would run `finally` at once and hide
        // Stop while the export was still going.
        return await trimVideo(file, start, end, setProgress, signal);
      } finally {
        // Runs after success, failure and a stop alike, so the upload that follows is no longer
        // shown as an export.
        setExporting(false);
      }
    });

  return (
    <Modal title={t("Редактировать видео", "Edit video")} onClose={editor.close} wide>
      <div className="media-editor">
        {url && (
          <video
            ref={videoRef}
            className="media-editor-video"
            src={url}
            controls
            playsInline
            preload="metadata"
            onLoadedMetadata={() => void metadataLoaded()}
            onTimeUpdate={(event) => {
              const video = event.currentTarget;
              // Stops playback at the interval's end, also when it was started from the video's
              // own controls. Before `ready` the end is still 0, and without that check any
              // playback would be paused at its first time update. These events come at intervals,
              // so the pause can fall slightly after the end.
              if (ready && !video.paused && video.currentTime >= end) video.pause();
            }}
            onError={() =>
              editor.setError(t("Видео не поддерживается браузером", "Video is unsupported by this browser"))
            }
          />
        )}
        <div className="media-editor-interval">
          <IntervalField
            label={t("Начало, сек", "Start, seconds")}
            value={start}
            min={0}
            max={Math.max(0, end - MIN_INTERVAL)}
            disabled={editor.busy}
            onEnter={(value) => setStart(clampStart(value, end))}
          />
          <IntervalField
            label={t("Конец, сек", "End, seconds")}
            value={end}
            min={start + MIN_INTERVAL}
            max={duration}
            disabled={editor.busy}
            onEnter={(value) => setEnd(clampEnd(value, start, duration))}
          />
        </div>
        <div className="media-editor-tools">
          <Button variant="tonal" onClick={preview} disabled={!ready || editor.busy}>
            {t("Посмотреть фрагмент", "Preview interval")}
          </Button>
        </div>
        <p className="media-editor-hint">
          {t(
            "Обрезанный фрагмент сохраняется в новый файл. Экспорт занимает время, сопоставимое с его длительностью.",
            "The selected interval is saved as a new file. Export takes about as long as the interval.",
          )}
        </p>
        <EditorFooter
          ready={ready}
          busy={editor.busy}
          error={editor.error}
          exportProgress={progress}
          exporting={exporting}
          onCancel={onClose}
          onStop={editor.stop}
          onAdd={add}
        />
      </div>
    </Modal>
  );
}
