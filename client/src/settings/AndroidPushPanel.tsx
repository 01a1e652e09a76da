/*
 * Shows and sets up Android background push, combining what the app's bridge says about the device
 * with what the server says about its own Firebase setup. A refresh asks both at once and stores
 * the answers in two state values, from which the status line and the test button are derived. It
 * runs after mounting, whenever the window regains focus and after registration. Enabling goes
 * through permission first and registration second, and a busy flag disables the enable and test
 * buttons while either action runs.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { api } from "../platform/api";
import { useApp } from "../platform/appContext";
import { getBridge, type PushStatus } from "../platform/host";
import { toError } from "../platform/toError";
import { Button } from "../ui/Button";
import "./settings.css";
import "./accountSections.css";

/**
 * Picks between a Russian and an English text; passing it in keeps the status function free of
 * hooks and context.
 */
type Translate = (ru: string, en: string) => string;

/**
 * Returns the first obstacle in the order it has to be cleared: permission, app configuration,
 * server configuration, registration. A device with granted false and registered true therefore
 * reads as blocked, not as connected. Null means no status has been stored yet.
 */
export function pushStatusLine(status: PushStatus | null, serverConfigured: boolean, t: Translate): string {
  if (!status) return t("Проверяю разрешения…", "Checking permissions…");
  if (!status.granted) return t("Уведомления запрещены в Android", "Notifications are blocked in Android");
  if (!status.configured) return t("Firebase ещё не настроен в приложении", "Firebase is not configured in this app");
  if (!serverConfigured) return t("Firebase ещё не настроен на сервере", "Firebase is not configured on the server");
  if (!status.registered)
    return t("Это устройство ещё не подключено к push", "This device has not registered for push");
  return t("Устройство подключено к Firebase Push", "Device registered with Firebase Push");
}

/**
 * Turns a failed request into false, so the panel treats an unreachable server like one without
 * push and shows no toast for it.
 */
async function serverHasPush(): Promise<boolean> {
  try {
    return (await api("GET native-push/config")).configured === true;
  } catch {
    return false;
  }
}

/** The device's side of background push on Android: its state, setting it up and a test. */
export function AndroidPushPanel() {
  const { t, toast } = useApp();
  const [status, setStatus] = useState<PushStatus | null>(null);
  const [serverConfigured, setServerConfigured] = useState(false);
  const [busy, setBusy] = useState(false);
  // Tells late answers whether the panel is still mounted; a ref is used because changing it must
  // not render again.
  const shown = useRef(true);

  // Reads both sides and stores them together, so the status line doesn't mix a new device state
  // with an old server answer. Failures are caught here, which lets callers await or ignore it
  // without handling a rejection.
  const refresh = useCallback(async () => {
    const bridge = getBridge();
    try {
      // Since serverHasPush doesn't reject, a failure here comes from the bridge side; a missing
      // bridge or pushStatus method is turned into a rejection to reach the same catch. The values
      // from an earlier refresh then stay as they were.
      const [next, configured] = await Promise.all([
        bridge?.pushStatus?.() ?? Promise.reject(new Error("Push is not available")),
        serverHasPush(),
      ]);
      if (!shown.current) return;
      setStatus(next);
      setServerConfigured(configured);
    } catch (failure) {
      if (shown.current) toast(toError(failure).message);
    }
  }, [toast]);

  useEffect(() => {
    // Set again on each run, because the cleanup clears it and the effect can run more than once
    // for one component, for example when refresh changes.
    shown.current = true;
    // The first answer arrives later; nothing is set while this effect runs.
    void Promise.resolve().then(refresh);
    // The user may come back from the system settings.
    const onFocus = () => void refresh();
    window.addEventListener("focus", onFocus);
    return () => {
      shown.current = false;
      window.removeEventListener("focus", onFocus);
    };
  }, [refresh]);

  const enable = async () => {
    const bridge = getBridge();
    setBusy(true);
    try {
      if (!bridge?.registerPush) throw new Error("Push is not available");
      // Registration depends on this answer: a refusal throws into the catch below, so
      // registerPush isn't called and the hint appears as a toast.
      const permission = await bridge.requestNotifications();
      if (!permission.granted) {
        throw new Error(t("Разрешите уведомления в настройках Android", "Allow notifications in Android settings"));
      }
      const registration = await bridge.registerPush();
      // Records the known permission and configuration before the slower re-read. The registered
      // flag is carried over, or false if no status was stored, because the refresh below is what
      // reads the real value.
      setStatus((previous) => ({
        granted: true,
        registered: previous?.registered ?? false,
        configured: registration.configured,
      }));
      // A failed re-read shows its own toast and does not stop the result message that follows.
      await refresh();
      // The message follows the registration's answer, not the state set by refresh, which this
      // closure would still see with its old values. An unconfigured app falls to the last branch
      // even when serverConfigured is true.
      if (registration.configured && registration.serverConfigured) {
        toast(t("Push-устройство подключено. Можно отправить тест", "Push device registered. You can send a test"));
      } else if (registration.configured) {
        toast(
          t(
            "Устройство зарегистрировано. Завершите настройку Firebase на сервере",
            "Device registered. Complete Firebase server setup",
          ),
        );
      } else {
        toast(t("В этой сборке ещё нет конфигурации Firebase", "This build has no Firebase configuration yet"));
      }
    } catch (failure) {
      toast(toError(failure).message);
    } finally {
      setBusy(false);
    }
  };

  const sendTest = async () => {
    setBusy(true);
    try {
      await api("POST native-push/test", { body: {} });
      toast(
        t(
          "Тест принят Firebase. Проверьте шторку уведомлений",
          "Firebase accepted the test. Check the notification shade",
        ),
      );
    } catch (failure) {
      toast(toError(failure).message);
    } finally {
      setBusy(false);
    }
  };

  const openSettings = () => {
    getBridge()
      ?.notificationSettings?.()
      .catch((failure: unknown) => toast(toError(failure).message));
  };

  return (
    <section className="push-panel" aria-labelledby="push-panel-title">
      <h3 id="push-panel-title" className="settings-heading">
        {t("Уведомления Android", "Android notifications")}
      </h3>
      <p className="push-status" role="status">
        {pushStatusLine(status, serverConfigured, t)}
      </p>
      <p className="settings-note">
        {t(
          "Личные сообщения, группы, каналы и звонки. Постоянного уведомления статуса нет. После принудительной остановки Android нужно открыть приложение снова.",
          "Direct messages, groups, channels and calls. No permanent status notification. Reopen the app after an Android force stop.",
        )}
      </p>
      <div className="account-actions">
        <Button variant="tonal" icon="notifications_active" disabled={busy} onClick={() => void enable()}>
          {t("Подключить фоновые уведомления", "Enable background notifications")}
        </Button>
        <Button
          variant="outlined"
          disabled={busy || !status?.registered || !serverConfigured}
          onClick={() => void sendTest()}
        >
          {t("Отправить тестовое уведомление", "Send test notification")}
        </Button>
        <Button variant="text" onClick={openSettings}>
          {t("Настройки уведомлений Android", "Android notification settings")}
        </Button>
      </div>
    </section>
  );
}
