import { useEffect, useRef } from "react";
import { useApp } from "../platform/appContext";
import { toError } from "../platform/toError";

export interface MediaPassThroughProps {
  file: File;
  onApply: (file: File) => Promise<void>;
  onClose: () => void;
}

/**
 * The editor queue's step for a picked photo or video, which goes out as it was picked: hands the
 * file on unchanged at once and shows nothing. Having no face of its own to show a failed upload
 * in, it shows the failure as a toast and closes.
 */
export function MediaPassThrough({ file, onApply, onClose }: MediaPassThroughProps) {
  const { toast } = useApp();
  // Effects may run twice in development; the file goes out once.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    onApply(file).catch((error: unknown) => {
      toast(toError(error).message);
      onClose();
    });
  }, [file, onApply, onClose, toast]);
  return null;
}
