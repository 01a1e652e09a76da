/*
 * Shows a minimised call entirely from its props. It keeps no state and runs no timer, so the
 * displayed time moves on when the parent passes a new value.
 */
import type { User } from "../model/records";
import { useApp } from "../platform/appContext";
import { Avatar } from "../ui/Avatar";
import { IconButton } from "../ui/IconButton";
import { elapsedText } from "./elapsedText";

export interface CallMiniBarProps {
  avatar: User;
  title: string;
  elapsed: number;
  onRestore: () => void;
  /**
   * Its button sits beside the restore button, not inside it, so a click that ends the call does
   * not also trigger onRestore.
   */
  onEnd: () => void;
}

/** A minimised call: who, how long, and the way back or out. */
export function CallMiniBar({ avatar, title, elapsed, onRestore, onEnd }: CallMiniBarProps) {
  const { t } = useApp();
  return (
    <aside className="call-mini-bar">
      <Avatar user={avatar} size={36} />
      <button type="button" className="call-mini-bar-restore" onClick={onRestore}>
        <span className="call-mini-bar-title">{title}</span>
        <span className="call-mini-bar-line">
          {elapsedText(elapsed)} · {t("Развернуть", "Expand")}
        </span>
      </button>
      <IconButton className="call-mini-bar-end" icon="call_end" label={t("Завершить", "End call")} onClick={onEnd} />
    </aside>
  );
}
