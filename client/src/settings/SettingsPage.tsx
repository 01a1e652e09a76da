/*
 * Builds the settings page: the navigation column, the section named by the section prop, and the
 * question before a sign-out or the ending of sessions. The page owns the saving flag, the
 * sessions and blocks lists and the open question; sections get what they need as props and report
 * back through callbacks. The page's writes pass through saveAndRefresh, which runs the action,
 * starts the user's reload and shows the result. Ending sessions and unblocking also fetch their
 * list again inside that action, so the list shown is the server's.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { appNavigator } from "../app/appNavigator";
import { useLatest } from "../app/useLatest";
import type { Privacy, User } from "../model/records";
import { api } from "../platform/api";
import { useApp } from "../platform/appContext";
import { toError } from "../platform/toError";
import { Icon } from "../ui/Icon";
import { AppearanceSection } from "./AppearanceSection";
import { DataSection } from "./DataSection";
import { LanguageSection } from "./LanguageSection";
import { NotificationsSection } from "./NotificationsSection";
import { PrivacySection } from "./PrivacySection";
import { ProfileSection } from "./ProfileSection";
import type { SectionProps } from "./sectionProps";
import type { Block, SessionRecord as Session } from "../model/records";
import type { LookPatch } from "./sectionTypes";
import { SecuritySection } from "./SecuritySection";
import { SessionsSection } from "./SessionsSection";
import { SettingsConfirm, type ConfirmTarget } from "./SettingsConfirm";
import { SettingsNavigation } from "./settingsSections";
import "./settings.css";

export interface SettingsPageProps {
  user: User;
  sessionId: string;
  section: string;
  onNavigate: (key: string) => void;
  /** Accepted for the Workspace; the page has no close control of its own. */
  onClose: () => void;
  onUpdate: () => Promise<void>;
}

/**
 * One settings section beside the navigation column. The Workspace makes the page anew for each
 * section, so what a section holds (a pending picture, a confirmation) goes with it.
 */
export function SettingsPage({ user, sessionId, section, onNavigate, onUpdate }: SettingsPageProps) {
  const { t, toast } = useApp();
  const [saving, setSaving] = useState(false);
  const [sessions, setSessions] = useState<Session[]>([]);
  const [blocks, setBlocks] = useState<Block[]>([]);
  // Null means no dialog. Setting a target only asks; nothing is sent until runConfirmed gets it.
  const [confirm, setConfirm] = useState<ConfirmTarget | null>(null);
  const selectedRef = useRef<HTMLButtonElement>(null);

  // On narrow windows the column is a scrolling row: keep the shown section's entry in sight.
  useEffect(() => {
    // The ref sits on the entry that matches the section; for an unknown section it is null and
    // nothing scrolls.
    selectedRef.current?.scrollIntoView({ block: "nearest", inline: "center" });
  }, []);

  // Read after the request: a language change has switched the texts by then.
  const latest = useLatest({ onUpdate, toast, t });
  // Errors from the action end here as a toast, so callers may drop the promise with void, and
  // code after an await runs on failure too. The reload is started but not awaited: saving turns
  // false without waiting for the fresh user.
  const saveAndRefresh = async (action: () => Promise<unknown>) => {
    setSaving(true);
    try {
      await action();
      // The reload is the Workspace's; its failure is its own concern, not this save's.
      latest.current.onUpdate().catch(() => {});
      latest.current.toast(latest.current.t("Сохранено", "Saved"));
    } catch (error) {
      latest.current.toast(toError(error).message);
    } finally {
      setSaving(false);
    }
  };

  const patchSettings = (settings: LookPatch) => saveAndRefresh(() => api("PATCH settings", { body: settings }));

  // Empty dependency lists keep both loaders the same function between renders; otherwise the
  // effect below would run again after each render. State is set after the answer, so a failed
  // load leaves the old list.
  const loadSessions = useCallback(async () => setSessions(await api("GET sessions")), []);
  const loadBlocks = useCallback(async () => setBlocks(await api("GET blocks")), []);

  useEffect(() => {
    // "sessions" and "privacy" each load one list; for another section, such as "language", load
    // is null and nothing is fetched.
    const load = section === "sessions" ? loadSessions : section === "privacy" ? loadBlocks : null;
    load?.().catch((error: unknown) => toast(toError(error).message));
  }, [section, loadSessions, loadBlocks, toast]);

  const runConfirmed = async (target: ConfirmTarget) => {
    await saveAndRefresh(async () => {
      if (target.kind === "logout") {
        // The browser stops taking this account's pushes; the server drops its copy with the session.
        void import("../platform/webPush").then((push) => push.unsubscribeFromPush()).catch(() => {});
        // Awaited before the move to the sign-in page: if the request fails, the error skips both
        // navigator calls and the user stays here.
        await api("POST auth/logout", { body: {} });
        appNavigator.push("/login");
        appNavigator.refresh();
        return;
      }
      // For "others" the body is empty; for one session it carries the id. The list is fetched
      // after the deletion and before the dialog closes.
      await api("DELETE sessions", { body: target.kind === "others" ? {} : { id: target.id } });
      await loadSessions();
    });
    // Reached after a failure as well, since saveAndRefresh doesn't rethrow; the dialog closes and
    // the toast tells what went wrong.
    setConfirm(null);
  };

  const sectionProps: SectionProps = { user, sessionId, saving, saveAndRefresh };
  const content = (() => {
    switch (section) {
      case "profile":
        return <ProfileSection {...sectionProps} />;
      case "language":
        return <LanguageSection patchSettings={patchSettings} />;
      case "data":
        return <DataSection {...sectionProps} />;
      case "appearance":
        return <AppearanceSection userId={user.id} patchSettings={patchSettings} />;
      case "notifications":
        return <NotificationsSection {...sectionProps} />;
      case "privacy":
        return (
          <PrivacySection
            privacy={user.privacy}
            blocks={blocks}
            onPrivacy={(change: Privacy) => void saveAndRefresh(() => api("PATCH privacy", { body: change }))}
            onUnblock={(userId) =>
              void saveAndRefresh(async () => {
                // In this order, so the fetched list can already reflect the unblock; a failed
                // deletion skips the fetch.
                await api("DELETE blocks", { body: { userId } });
                await loadBlocks();
              })
            }
          />
        );
      case "security":
        return <SecuritySection {...sectionProps} />;
      case "sessions":
        return <SessionsSection sessions={sessions} sessionId={sessionId} onEnd={setConfirm} />;
      default:
        // An unknown key leaves the content empty and, as no entry matches it, nothing marked in
        // the navigation.
        return null;
    }
  })();

  return (
    <section className="settings-page" aria-label={t("Настройки", "Settings")}>
      <nav className="settings-nav" aria-label={t("Разделы настроек", "Settings sections")}>
        <ul className="settings-nav-list">
          {SettingsNavigation.map((entry) => (
            <li key={entry.key}>
              <button
                ref={entry.key === section ? selectedRef : undefined}
                type="button"
                className={entry.key === section ? "settings-nav-item selected" : "settings-nav-item"}
                aria-current={entry.key === section ? "page" : undefined}
                onClick={() => onNavigate(entry.key)}
              >
                <Icon name={entry.icon} size={22} />
                <span>{t(entry.ru, entry.en)}</span>
              </button>
            </li>
          ))}
          <li>
            <button
              type="button"
              className="settings-nav-item settings-nav-logout"
              onClick={() => setConfirm({ kind: "logout" })}
            >
              <Icon name="logout" size={22} />
              <span>{t("Выйти", "Sign out")}</span>
            </button>
          </li>
        </ul>
      </nav>
      <div className="settings-content">{content}</div>
      {confirm && (
        <SettingsConfirm
          target={confirm}
          busy={saving}
          onCancel={() => setConfirm(null)}
          onConfirm={() => void runConfirmed(confirm)}
        />
      )}
    </section>
  );
}
