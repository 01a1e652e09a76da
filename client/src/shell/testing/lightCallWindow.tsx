// A light call window for the workspace tests: it shows which call is open and closes on End,
// without the real window's media, timers and requests.
import type { CallWindowProps } from "../../calls/CallWindow";
import { useApp } from "../../platform/appContext";

export function CallWindow({ call, onClose }: CallWindowProps) {
  const { t } = useApp();
  return (
    <section className="light-call-window">
      <span>{call.conversation?.title}</span>
      <button type="button" onClick={onClose}>
        {t("Завершить", "End call")}
      </button>
    </section>
  );
}
