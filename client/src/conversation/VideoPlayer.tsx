/*
 * Shows a video element under a custom control bar and keeps the two in step. Play state, position
 * and length flow from the element's media events into React state. Volume, mute and speed flow
 * the other way, written to the element and to state together, and are applied again when metadata
 * loads. Shortcut keys on the focused container run the same functions as the buttons and the seek
 * slider.
 */
import { useRef, useState, type KeyboardEvent } from "react";
import { useApp } from "../platform/appContext";
import { useResolvedFileUrl } from "../platform/useResolvedFileUrl";
import { IconButton } from "../ui/IconButton";
import { formatDuration } from "./formatDuration";

export const VIDEO_SPEEDS = [0.5, 1, 1.25, 1.5, 2] as const;
const KEY_STEP_SECONDS = 10;

/** An inline video with its own control bar; the source goes through the media cache. */
export function VideoPlayer({ src }: { src: string }) {
  const { t } = useApp();
  const url = useResolvedFileUrl(src);
  const rootRef = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement>(null);
  // Set from the element's own events rather than by `toggle`, so the icon also follows a pause or
  // play that the browser starts.
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const [muted, setMuted] = useState(false);
  const [volume, setVolume] = useState(1);
  const [speed, setSpeed] = useState(1);

  const toggle = () => {
    const video = videoRef.current;
    if (!video) return;
    // `play()` rejects when the browser blocks playback or a pause interrupts the start; the empty
    // catch keeps that from becoming an unhandled rejection.
    if (video.paused) video.play().catch(() => {});
    else video.pause();
  };

  const seek = (seconds: number) => {
    const video = videoRef.current;
    if (video) video.currentTime = seconds;
    // Moves the controlled slider at once instead of waiting for the next timeupdate event.
    setPosition(seconds);
  };

  const flipMute = () => {
    const video = videoRef.current;
    if (video) video.muted = !muted;
    setMuted(!muted);
  };

  const flipFullscreen = () => {
    // The container goes fullscreen rather than the video, so the custom bar stays visible there.
    if (document.fullscreenElement) document.exitFullscreen().catch(() => {});
    else rootRef.current?.requestFullscreen().catch(() => {});
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys on the bar's own controls keep their meaning there.
    if (event.target !== event.currentTarget) return;
    const video = videoRef.current;
    // The element's clock is fresher than `position`, which lags between timeupdate events.
    const now = video?.currentTime ?? position;
    const actions: Record<string, () => void> = {
      " ": toggle,
      ArrowLeft: () => seek(Math.max(0, now - KEY_STEP_SECONDS)),
      // With a length of 65, a press at 60 stops at 65. A length of 0 means not yet known, so the
      // same press asks for 70 unclamped.
      ArrowRight: () => seek(duration > 0 ? Math.min(duration, now + KEY_STEP_SECONDS) : now + KEY_STEP_SECONDS),
      f: flipFullscreen,
      m: flipMute,
    };
    const action = actions[event.key];
    if (!action) return;
    // Reached only for a handled key: Space and the arrows would otherwise scroll the page, while
    // Tab and the rest keep their default.
    event.preventDefault();
    action();
  };

  // Until the length is known, a maximum of 1 gives the slider a non-empty range, and its value is
  // clamped to match.
  const seekMax = duration > 0 ? duration : 1;
  return (
    <div
      ref={rootRef}
      className="video-player"
      role="group"
      tabIndex={0}
      aria-label={t("Видеоплеер Norvane", "Norvane video player")}
      onKeyDown={onKeyDown}
    >
      <video
        ref={videoRef}
        className="video-player-picture"
        src={url || undefined}
        playsInline
        preload="metadata"
        onClick={toggle}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onEnded={() => setPlaying(false)}
        onTimeUpdate={(event) => setPosition(event.currentTarget.currentTime)}
        onLoadedMetadata={(event) => {
          const video = event.currentTarget;
          // Streams and some recorded files report Infinity, which would be useless as the
          // slider's maximum.
          if (Number.isFinite(video.duration)) setDuration(video.duration);
          // A new source starts from the element's defaults; the bar's choices stay.
          video.playbackRate = speed;
          video.volume = volume;
          video.muted = muted;
        }}
      />
      <div className="video-player-bar">
        <IconButton
          icon={playing ? "pause" : "play_arrow"}
          label={playing ? t("Пауза", "Pause") : t("Смотреть", "Play")}
          onClick={toggle}
        />
        <span className="video-player-time">{formatDuration(position)}</span>
        <input
          type="range"
          className="video-player-seek"
          aria-label={t("Перемотка", "Seek")}
          title={formatDuration(position)}
          min={0}
          max={seekMax}
          step={0.1}
          value={Math.min(position, seekMax)}
          onChange={(event) => seek(Number(event.currentTarget.value))}
        />
        <span className="video-player-time">{formatDuration(duration)}</span>
        <IconButton icon={muted ? "volume_off" : "volume_up"} label={t("Выключить звук", "Mute")} onClick={flipMute} />
        <input
          type="range"
          className="video-player-volume"
          aria-label={t("Громкость", "Volume")}
          min={0}
          max={1}
          step={0.05}
          value={volume}
          onChange={(event) => {
            const value = Number(event.currentTarget.value);
            // The element throws for a volume outside 0 to 1; the slider's min and max keep the
            // value inside.
            if (videoRef.current) videoRef.current.volume = value;
            setVolume(value);
          }}
        />
        <select
          className="video-player-speed"
          aria-label={t("Скорость", "Speed")}
          value={speed}
          onChange={(event) => {
            const value = Number(event.currentTarget.value);
            if (videoRef.current) videoRef.current.playbackRate = value;
            setSpeed(value);
          }}
        >
          {VIDEO_SPEEDS.map((value) => (
            <option key={value} value={value}>{`${value}×`}</option>
          ))}
        </select>
        <IconButton icon="fullscreen" label={t("Полный экран", "Fullscreen")} onClick={flipFullscreen} />
      </div>
    </div>
  );
}
