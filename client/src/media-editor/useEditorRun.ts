import { useCallback, useEffect, useRef, useState } from "react";
import { toError } from "../platform/toError";
import { isCancelled } from "./cancelled";

/**
 * The editor's shared run state: busy while the result is made and handed on, the error shown,
 * and the signal that closing fires.
 */
export function useEditorRun(onApply: (file: File) => Promise<void>, onClose: () => void) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const busyRef = useRef(false);
  const controller = useRef(new AbortController());

  useEffect(() => {
    // A fresh controller on every mount: Strict Mode mounts twice and the first one aborts.
    controller.current = new AbortController();
    return () => controller.current.abort();
  }, []);

  const run = useCallback(
    async (produce: () => Promise<File>) => {
      busyRef.current = true;
      setBusy(true);
      setError(null);
      try {
        await onApply(await produce());
      } catch (failure) {
        if (!isCancelled(failure)) setError(toError(failure).message);
      } finally {
        busyRef.current = false;
        setBusy(false);
      }
    },
    [onApply],
  );

  /** A signal of its own for one export, so that a stop leaves the editor's own work running. */
  const exportSignal = useCallback(() => {
    controller.current = new AbortController();
    return controller.current.signal;
  }, []);

  const stop = useCallback(() => controller.current.abort(), []);

  const close = useCallback(() => {
    controller.current.abort();
    if (!busyRef.current) onClose();
  }, [onClose]);

  return { busy, error, setError, run, exportSignal, stop, close, signal: () => controller.current.signal };
}
