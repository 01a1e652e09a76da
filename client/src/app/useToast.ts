import { useCallback, useEffect, useRef, useState } from "react";

export const TOAST_MS = 4500;

export interface ToastState {
  text: string;
  // Raised for each new text, so the snackbar enters anew.
  serial: number;
}

// One snackbar, no queue: a new text replaces the current one and restarts the timer; the same
// text again while it is shown changes nothing.
export function useToast() {
  const [state, setState] = useState<ToastState>({ text: "", serial: 0 });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const current = useRef("");

  const clear = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    current.current = "";
    setState((s) => ({ text: "", serial: s.serial }));
  }, []);

  const toast = useCallback(
    (text: string) => {
      if (!text) return clear();
      if (text === current.current) return;
      current.current = text;
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(clear, TOAST_MS);
      setState((s) => ({ text, serial: s.serial + 1 }));
    },
    [clear],
  );

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  return { state, toast, clear };
}
