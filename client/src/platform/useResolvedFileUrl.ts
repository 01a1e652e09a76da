import { useEffect, useState } from "react";
import { getCachedFileUrl } from "./mediaCache";
import { listenToPageEvent } from "./pageEvents";

function isServerFile(source: string): boolean {
  return source.startsWith("/api/");
}

function initialValue(source: string): string {
  return isServerFile(source) ? "" : source;
}

/**
 * The address to show for `src`: server files resolve through the media cache (empty until loaded
 * or when the load fails), any other address is used as it is.
 */
export function useResolvedFileUrl(src: string | null | undefined): string {
  const source = src ?? "";
  const [resolved, setResolved] = useState(() => ({ source, value: initialValue(source) }));
  const [generation, setGeneration] = useState(0);

  useEffect(() => {
    // The cleared cache revoked the URLs on show; load them again.
    return listenToPageEvent("norva-cache-cleared", () => setGeneration((value) => value + 1));
  }, []);

  useEffect(() => {
    // Other addresses are used as they are; there is nothing to resolve.
    if (!isServerFile(source)) return;
    let current = true;
    getCachedFileUrl(source).then(
      (value) => current && setResolved({ source, value }),
      () => current && setResolved({ source, value: "" }),
    );
    return () => {
      current = false;
    };
  }, [source, generation]);

  // A value resolved for an earlier source is never shown for the new one.
  return resolved.source === source ? resolved.value : initialValue(source);
}
