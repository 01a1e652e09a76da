/*
 * Plays one audio source through a hidden audio element and draws its own controls around it. The
 * element's events feed the playing flag, position and duration, while user actions go to the
 * element and, for seeking, straight into the state as well. Duration comes from the metadata or
 * from decoding, which voice mode uses for its waveform and music mode just as a fallback.
 * Position, duration and bars are stored under a key made from source and mode, so values of an
 * earlier source are not shown for a new one.
 */
import { useCallback, useRef, useState, type KeyboardEvent, type MouseEvent } from "react";
import { useApp } from "../platform/appContext";
import { useResolvedFileUrl } from "../platform/useResolvedFileUrl";
import { IconButton } from "../ui/IconButton";
import { formatDuration } from "./formatDuration";
import { useDecodedAudio } from "./useDecodedAudio";

export interface AudioPlayerProps {
  /** A server file (`/api/files/<id>`, read through the media cache) or any other address, such as a recording's object URL. */
  src: string;
  /** Music mode shows the file name as a title and a slider; voice mode (the default) a waveform. */
  music?: boolean;
  /** The title in music mode. */
  name?: string;
}

export const BAR_COUNT = 38;
/**
 * Bar heights in pixels, shown until a decode delivers real ones and kept when it delivers none.
 */
const FLAT_BARS: readonly number[] = new Array<number>(BAR_COUNT).fill(2);
const KEY_STEP_SECONDS = 5;
/**
 * Keyed by the current speed: 1 leads to 1.5, then 2, then back to 1.
 */
const NEXT_SPEED: Record<number, number> = { 1: 1.5, 1.5: 2, 2: 1 };

interface SourceState {
  /** What the state belongs to; any other key means the source or mode changed and all starts afresh. */
  key: string;
  /**
   * In seconds; 0 means not known yet, and seeking is ignored as long as it is 0.
   */
  duration: number;
  position: number;
  bars: readonly number[];
}

function freshState(key: string): SourceState {
  return { key, duration: 0, position: 0, bars: FLAT_BARS };
}

/** An inline audio player: a voice message with its waveform, or a music file with its title. */
export function AudioPlayer({ src, music = false, name = "" }: AudioPlayerProps) {
  const { t, toast } = useApp();
  const url = useResolvedFileUrl(src);
  const audioRef = useRef<HTMLAudioElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const [playing, setPlaying] = useState(false);
  const [speed, setSpeed] = useState(1);
  // The source whose metadata gave no duration: in music mode only decoding finds it.
  const [undecidedUrl, setUndecidedUrl] = useState("");
  // Comparing addresses makes this false by itself when the source changes, with no reset needed.
  // The test for an empty address matters because both strings start out empty and would otherwise
  // match.
  const needsDecoding = music && undecidedUrl === url && url !== "";
  // Includes needsDecoding, so the switch to decoding also starts from a fresh state.
  const key = `${url}|${music}|${needsDecoding}`;
  const [stored, setStored] = useState(() => freshState(key));
  // Chosen during rendering rather than in an effect, so not even one render shows the old
  // source's position or waveform.
  const state = stored.key === key ? stored : freshState(key);
  const { duration, position, bars } = state;

  // Merges into the newest stored state, so a duration and a position reported close together do
  // not overwrite one another. State under another key is replaced by a fresh one first.
  const update = useCallback(
    (change: Partial<Omit<SourceState, "key">>) =>
      setStored((current) => ({ ...(current.key === key ? current : freshState(key)), ...change })),
    [key],
  );

  // Voice mode asks for decoding whatever the metadata say, as its bars have no other source.
  // Music mode takes just the duration from the result.
  useDecodedAudio(rootRef, url, !music || needsDecoding, !music, key, (result) =>
    update(music ? { duration: result.duration } : { duration: result.duration, bars: result.bars }),
  );

  // Writes the position into the state too, so the display moves at once instead of waiting for
  // the next timeupdate. Callers make sure that the duration is known.
  const seek = (seconds: number) => {
    const audio = audioRef.current;
    if (audio) audio.currentTime = seconds;
    update({ position: seconds });
  };

  const toggle = () => {
    const audio = audioRef.current;
    if (!audio) return;
    // Asks the element, not the playing flag, which is set by the element's events and can lag
    // behind it.
    if (!audio.paused) {
      audio.pause();
      return;
    }
    audio.play().catch(() => toast(t("Не удалось воспроизвести аудио", "Unable to play audio")));
  };

  const cycleSpeed = () => {
    const next = NEXT_SPEED[speed] ?? 1;
    setSpeed(next);
    const audio = audioRef.current;
    if (audio) {
      // Loading a new source resets playbackRate to the default rate, so setting playbackRate
      // alone would lose the chosen speed.
      audio.defaultPlaybackRate = next;
      audio.playbackRate = next;
    }
  };

  const onWaveClick = (event: MouseEvent<HTMLDivElement>) => {
    if (duration <= 0) return;
    const box = event.currentTarget.getBoundingClientRect();
    // A width of 0 would make the division below yield NaN or infinity, which currentTime rejects
    // with an error.
    if (box.width <= 0) return;
    // Held within the wave; 150 px into a width of 200 px with 60 s of audio then seeks to 45 s.
    const x = Math.min(Math.max(event.clientX - box.left, 0), box.width);
    seek((x / box.width) * duration);
  };

  const onWaveKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "ArrowRight" && event.key !== "ArrowLeft") return;
    // Comes before the duration check, so the arrow keys do not scroll the page even while seeking
    // is impossible.
    event.preventDefault();
    if (duration <= 0) return;
    const step = event.key === "ArrowRight" ? KEY_STEP_SECONDS : -KEY_STEP_SECONDS;
    seek(Math.min(duration, Math.max(0, position + step)));
  };

  // A maximum of 1 keeps the range from being empty while the duration is unknown.
  const sliderMax = duration > 0 ? duration : 1;
  const label = t("Перемотка аудио", "Seek audio");

  return (
    <div ref={rootRef} className={music ? "audio-player audio-player-music" : "audio-player audio-player-voice"}>
      <audio
        ref={audioRef}
        src={url || undefined}
        preload="metadata"
        onLoadedMetadata={(event) => {
          // Infinity when the file carries no length. Voice mode needs no note of that, since it
          // decodes anyway.
          const value = event.currentTarget.duration;
          if (Number.isFinite(value)) update({ duration: value });
          else if (music) setUndecidedUrl(url);
          // A new source starts at the element's default rate, which carries the chosen speed.
          event.currentTarget.playbackRate = speed;
        }}
        onPlay={() => setPlaying(true)}
        onPause={() => setPlaying(false)}
        onTimeUpdate={(event) => update({ position: event.currentTarget.currentTime })}
        onEnded={(event) => {
          setPlaying(false);
          event.currentTarget.currentTime = 0;
          // Back at 0, voice mode shows the total length again.
          update({ position: 0 });
        }}
      />
      <IconButton
        icon={playing ? "pause" : "play_arrow"}
        label={playing ? t("Пауза", "Pause") : t("Прослушать", "Play")}
        onClick={toggle}
        className="audio-player-play"
      />
      <div className="audio-player-main">
        {music ? (
          <>
            <strong className="audio-player-title" title={name}>
              {name}
            </strong>
            <input
              type="range"
              className="audio-player-slider"
              aria-label={label}
              min={0}
              max={sliderMax}
              step={0.1}
              value={Math.min(position, sliderMax)}
              onChange={(event) => {
                if (duration > 0) seek(Number(event.currentTarget.value));
              }}
            />
          </>
        ) : (
          <div
            className="audio-waveform"
            role="slider"
            tabIndex={0}
            aria-label={label}
            aria-valuemin={0}
            aria-valuemax={sliderMax}
            aria-valuenow={position}
            aria-valuetext={formatDuration(position)}
            onClick={onWaveClick}
            onKeyDown={onWaveKey}
          >
            {bars.map((height, i) => (
              <span
                key={i}
                className={duration > 0 && i / BAR_COUNT <= position / duration ? "audio-bar played" : "audio-bar"}
                style={{ height }}
              />
            ))}
          </div>
        )}
        <span className="audio-player-time">
          {music
            ? `${formatDuration(position)} / ${formatDuration(duration)}`
            : formatDuration(position !== 0 ? position : duration)}
        </span>
      </div>
      <button type="button" className="audio-player-speed" onClick={cycleSpeed}>
        {`${speed}×`}
      </button>
    </div>
  );
}
