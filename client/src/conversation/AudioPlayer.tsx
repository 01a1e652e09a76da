import { useResolvedFileUrl } from "../platform/useResolvedFileUrl";

export interface AudioPlayerProps {
  src: string;
  /** Music mode shows the file name as a title; voice mode (the default) does not. */
  music?: boolean;
  name?: string;
}

/** An audio attachment; the source goes through the media cache. */
export function AudioPlayer({ src, music = false, name = "" }: AudioPlayerProps) {
  const url = useResolvedFileUrl(src);
  return (
    <div className={music ? "audio-player audio-player-music" : "audio-player audio-player-voice"}>
      {music && (
        <strong className="audio-player-title" title={name}>
          {name}
        </strong>
      )}
      <audio src={url || undefined} controls preload="metadata" />
    </div>
  );
}
