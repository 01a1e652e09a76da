import { useCallback, useEffect, useRef, useState } from "react";

export interface PendingPicture {
  blob: Blob;
  /** A temporary address for the preview, revoked when the picture goes. */
  url: string;
}

/** A picture chosen but not yet saved; its preview address lives exactly as long as it does. */
export function usePendingPicture(): [PendingPicture | null, (blob: Blob | null) => void] {
  const [pending, setPending] = useState<PendingPicture | null>(null);
  const current = useRef<PendingPicture | null>(null);

  const replace = useCallback((blob: Blob | null) => {
    if (current.current) URL.revokeObjectURL(current.current.url);
    current.current = blob ? { blob, url: URL.createObjectURL(blob) } : null;
    setPending(current.current);
  }, []);

  useEffect(
    () => () => {
      if (current.current) URL.revokeObjectURL(current.current.url);
      current.current = null;
    },
    [],
  );

  return [pending, replace];
}
