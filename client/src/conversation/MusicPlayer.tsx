/*
 * Plays a named track through AudioPlayer in its music mode.
 */
import { AudioPlayer } from "./AudioPlayer";

export function MusicPlayer({ src, name }: { src: string; name: string }) {
  return <AudioPlayer src={src} music name={name} />;
}
