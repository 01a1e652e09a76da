import { useResolvedFileUrl } from "../platform/useResolvedFileUrl";

/** A video attachment; the source goes through the media cache. */
export function VideoPlayer({ src }: { src: string }) {
  const url = useResolvedFileUrl(src);
  return <video className="video-player" src={url || undefined} controls playsInline preload="metadata" />;
}
