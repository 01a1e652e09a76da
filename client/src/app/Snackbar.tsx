import { useEffect, useState } from "react";
import { Icon } from "../ui/Icon";
import { IconButton } from "../ui/IconButton";
import type { ToastState } from "./useToast";

const LEAVE_MS = 180;

export function Snackbar({ state, onClose }: { state: ToastState; onClose: () => void }) {
  const [shown, setShown] = useState<ToastState | null>(null);
  const [leaving, setLeaving] = useState(false);

  // Showing and leaving are set together in one effect, after the leave timer of the toast before
  // is cleared: set during render instead, a leave timer firing before that cleanup could take
  // the new toast away.
  useEffect(() => {
    if (state.text) {
      /* eslint-disable react-hooks/set-state-in-effect */
      setShown(state);
      setLeaving(false);
      /* eslint-enable react-hooks/set-state-in-effect */
      return;
    }
    setLeaving(true);
    const id = setTimeout(() => setShown(null), LEAVE_MS);
    return () => clearTimeout(id);
  }, [state]);

  if (!shown) return null;
  return (
    <div className="snackbar-layer">
      <div key={shown.serial} className={leaving ? "snackbar leaving" : "snackbar"} role="status" aria-live="polite">
        <Icon name="info" size={20} />
        <span className="snackbar-text">{shown.text}</span>
        <IconButton icon="close" label="Close" onClick={onClose} className="snackbar-close" />
      </div>
    </div>
  );
}
