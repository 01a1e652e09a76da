import { useEffect, useState } from "react";
import { Icon } from "../ui/Icon";
import { IconButton } from "../ui/IconButton";
import type { ToastState } from "./useToast";

const LEAVE_MS = 180;

export function Snackbar({ state, onClose }: { state: ToastState; onClose: () => void }) {
  const [shown, setShown] = useState<ToastState | null>(null);
  const [leaving, setLeaving] = useState(false);
  const [seen, setSeen] = useState<ToastState | null>(null);

  // A new toast shows at once; a cleared one stays while it leaves.
  if (state !== seen) {
    setSeen(state);
    if (state.text) setShown(state);
    setLeaving(!state.text);
  }

  useEffect(() => {
    if (!leaving) return;
    const id = setTimeout(() => setShown(null), LEAVE_MS);
    return () => clearTimeout(id);
  }, [leaving, seen]);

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
