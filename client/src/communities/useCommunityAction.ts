import { useApp } from "../platform/appContext";
import { toError } from "../platform/toError";

/**
 * Runs one management action (a request and the reload that belongs to it): on success the
 * Workspace reloads its list and "Done" shows; a failure shows its message. Tells whether it worked.
 */
export function useCommunityAction(onUpdate: () => void): (work: () => Promise<unknown>) => Promise<boolean> {
  const { t, toast } = useApp();
  return async (work) => {
    try {
      await work();
    } catch (error) {
      toast(toError(error).message);
      return false;
    }
    onUpdate();
    toast(t("Готово", "Done"));
    return true;
  };
}
