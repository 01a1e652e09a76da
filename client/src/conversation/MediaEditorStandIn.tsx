import { useEffect, useRef } from "react";
import { useApp } from "../platform/appContext";
import { toError } from "../platform/toError";

export interface MediaEditorStandInProps {
  file: File;
  onApply: (file: File) => Promise<void>;
  onClose: () => void;
}

/**
 * Takes the place of the media editor: hands the file back unchanged at once and shows nothing.
 * Having no face of its own to show a failed upload in, it shows it as a toast and closes.
 */
export function MediaEditorStandIn({ file, onApply, onClose }: MediaEditorStandInProps) {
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
