/*
 * Draws one day label, whose text `messageDay` makes from the timestamp and the app's current
 * language.
 */
import { useApp } from "../platform/appContext";
import { messageDay } from "./messageTime";

export function DateDivider({ createdAt }: { createdAt: string }) {
  const { lang } = useApp();
  return (
    <div className="date-divider">
      <span className="date-divider-label">{messageDay(createdAt, lang)}</span>
    </div>
  );
}
