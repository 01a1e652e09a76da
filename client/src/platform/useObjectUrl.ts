import { useEffect, useState } from "react";

/** An object URL of `blob` for as long as it is shown; revoked when the blob changes or the
 *  owner goes away. */
export function useObjectUrl(blob: Blob | null | undefined): string | null {
  const [current, setCurrent] = useState<{ blob: Blob; url: string } | null>(null);
  useEffect(() => {
    if (!blob) return;
    const url = URL.createObjectURL(blob);
    // The address is made here, not during render, so that Strict Mode's second mount gets its own.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setCurrent({ blob, url });
    return () => URL.revokeObjectURL(url);
  }, [blob]);
  // The address of a blob shown before is revoked already; never hand it out for the new one.
  return blob && current?.blob === blob ? current.url : null;
}
