import { useEffect, useRef, type RefObject } from "react";
import type { DecodedAudio } from "./decodeAudioFile";
import { whenNearScreen } from "./whenNearScreen";

/**
 * Decodes `url` once the element comes near the screen, at most once per `key`, and hands the
 * result to `onDecoded` unless the player went away or moved on. Every failure is silent: the
 * player keeps what the metadata gave. The decoder is loaded only when a file is decoded.
 */
export function useDecodedAudio(
  ref: RefObject<Element | null>,
  url: string,
  enabled: boolean,
  withBars: boolean,
  key: string,
  onDecoded: (result: DecodedAudio) => void,
): void {
  const deliver = useRef(onDecoded);
  useEffect(() => {
    deliver.current = onDecoded;
  });

  useEffect(() => {
    const element = ref.current;
    if (!enabled || !url || !element) return;
    const controller = new AbortController();
    const stopWaiting = whenNearScreen(element, () => {
      import("./decodeAudioFile")
        .then(({ decodeAudioFile }) => decodeAudioFile(url, withBars, controller.signal))
        .then(
          (result) => {
            if (result && !controller.signal.aborted) deliver.current(result);
          },
          () => {},
        );
    });
    return () => {
      controller.abort();
      stopWaiting();
    };
  }, [ref, url, enabled, withBars, key]);
}
