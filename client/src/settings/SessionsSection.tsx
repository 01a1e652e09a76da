/*
 * Draws one card per signed-in session and reports which ones the user wants ended. It holds no
 * state and sends no request: the list comes in from the page, and a press goes back through
 * onEnd, where the page asks for confirmation, deletes and loads the list again.
 */
import { useApp } from "../platform/appContext";
import { dateTimeText } from "../ui/dateTimeText";
import { Button } from "../ui/Button";
import { Icon } from "../ui/Icon";
import { deviceName } from "./deviceName";
import type { SessionRecord as Session } from "../model/records";

/**
 * Matched with case and anywhere in the agent: "(Linux; Android 14)" gets the phone icon, while
 * "(X11; Linux x86_64)" has none of the words and gets the computer. There is no g flag, so test
 * keeps no position between cards.
 */
const MOBILE = /Mobile|Android|iPhone/;

export interface SessionsSectionProps {
  sessions: readonly Session[];
  sessionId: string;
  /** Asks for confirmation before ending one session (its id) or every other one. */
  onEnd: (target: { kind: "session"; id: string } | { kind: "others" }) => void;
}

/** The user's signed-in devices; any but this one can be signed out from here. */
export function SessionsSection({ sessions, sessionId, onEnd }: SessionsSectionProps) {
  const { t, lang } = useApp();
  const when = (iso: string) => dateTimeText(iso, lang);
  return (
    <div className="settings-section">
      <h3 className="settings-heading">{t("Ваши устройства", "Your devices")}</h3>
      <ul className="session-list">
        {sessions.map((session) => {
          const own = session.id === sessionId;
          // The own card gets no end button. The name falls back from deviceName to the raw agent,
          // and an empty agent, which ?? would let through, to the unknown-device text.
          return (
            <li key={session.id} className="session-card" data-session={session.id}>
              <Icon name={MOBILE.test(session.userAgent) ? "smartphone" : "computer"} />
              <div className="session-text">
                <strong className="session-agent" title={session.userAgent}>
                  {deviceName(session.userAgent) ??
                    (session.userAgent || t("Неизвестное устройство", "Unknown device"))}
                </strong>
                <span className="session-meta">
                  {when(session.lastSeenAt)} · {own ? t("Это устройство", "This device") : t("Сессия", "Session")}
                </span>
              </div>
              {!own && (
                <button
                  type="button"
                  className="session-end"
                  aria-label={t("Завершить сессию", "End session")}
                  title={t("Завершить сессию", "End session")}
                  onClick={() => onEnd({ kind: "session", id: session.id })}
                >
                  <Icon name="logout" size={20} />
                </button>
              )}
            </li>
          );
        })}
      </ul>
      <Button variant="outlined" onClick={() => onEnd({ kind: "others" })}>
        {t("Завершить остальные сессии", "End other sessions")}
      </Button>
    </div>
  );
}
