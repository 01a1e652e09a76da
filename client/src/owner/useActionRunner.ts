import { useCallback, useState } from "react";
import { useLatest } from "../app/useLatest";
import { apiCall } from "../platform/apiCall";
import { useApp } from "../platform/appContext";
import { toError } from "../platform/toError";

export interface ActionRunner {
  busy: boolean;
  run: (path: string, method: string, data: unknown) => Promise<void>;
}

/**
 * Sends one confirmed administrative change. On success `onDone` reloads and closes the dialogs;
 * on failure the message shows and every dialog stays, so the owner can retry or cancel.
 */
export function useActionRunner(onDone: () => void): ActionRunner {
  const { t, toast } = useApp();
  const [busy, setBusy] = useState(false);
  const done = useLatest(onDone);
  const run = useCallback(
    async (path: string, method: string, data: unknown) => {
      setBusy(true);
      try {
        await apiCall(path, method, data);
        done.current();
        toast(t("Действие выполнено и записано в журнал", "Action completed and recorded in the audit log"));
      } catch (error) {
        toast(toError(error).message);
      } finally {
        setBusy(false);
      }
    },
    [done, t, toast],
  );
  return { busy, run };
}
