import { useEffect, useState, useSyncExternalStore } from "react";
import { useLatest } from "../app/useLatest";
import { useApp } from "../platform/appContext";
import { Button } from "../ui/Button";
import { IconButton } from "../ui/IconButton";
import { AudioPlayer } from "./AudioPlayer";
import { formatDuration } from "./formatDuration";
import { VoiceRecorderSession } from "./VoiceRecorderSession";
import "./conversation.css";

export interface VoiceRecorderProps {
  /** Uploads the file and sends it as a message; may fail with a message. */
  onSend: (file: File) => Promise<unknown>;
  /** Closes the recorder: on cancel, after a send, and when the microphone cannot be opened. */
  onCancel: () => void;
  /** At the start of every recording segment and every second while recording. */
  onRecording: () => void;
}

/** Records a voice message in place of the composer line and lets the user hear it before sending. */
export function VoiceRecorder({ onSend, onCancel, onRecording }: VoiceRecorderProps) {
  const { t, toast } = useApp();
  const latest = useLatest({ onSend, onCancel, onRecording, t, toast });
  const [session] = useState(() => new VoiceRecorderSession(() => latest.current));

  useEffect(() => {
    void session.open();
    return () => session.close();
  }, [session]);

  const view = useSyncExternalStore(session.subscribe, session.getSnapshot);

  if (view.phase === "preview") {
    return (
      <div className="voice-recorder voice-recorder-preview">
        <AudioPlayer src={view.url} />
        <IconButton
          icon="delete"
          label={t("Отменить", "Cancel")}
          onClick={() => session.cancel()}
          disabled={view.sending}
          className="composer-action"
        />
        <IconButton
          icon="send"
          label={t("Отправить", "Send")}
          onClick={() => void session.send()}
          disabled={view.sending}
          className="composer-send"
        />
      </div>
    );
  }

  const busy = view.phase === "loading" || view.phase === "processing";
  return (
    <div className="voice-recorder">
      <Button variant="text" onClick={() => session.cancel()}>
        {t("Отмена", "Cancel")}
      </Button>
      <span className="voice-recorder-dot" />
      <span className="voice-recorder-time">{formatDuration(view.elapsed)}</span>
      <div className="voice-recorder-meter" role="img" aria-label={t("Громкость микрофона", "Microphone level")}>
        {view.bars.map((height, index) => (
          <span key={index} style={{ height: `${height}px` }} />
        ))}
      </div>
      <IconButton
        icon={view.phase === "paused" ? "play_arrow" : "pause"}
        label={t("Пауза / продолжить", "Pause / resume")}
        onClick={() => session.togglePause()}
        disabled={busy}
        className="composer-action"
      />
      <IconButton
        icon="check"
        label={t("Прослушать перед отправкой", "Preview recording")}
        onClick={() => session.finish()}
        disabled={busy}
        className="composer-send"
      />
    </div>
  );
}
