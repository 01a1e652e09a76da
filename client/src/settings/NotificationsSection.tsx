/*
 * Shows a user's notification switches and quiet hours, and asks the device for leave to show
 * system notifications. The switches save as soon as they change, while the hours stay in local
 * state as text until their form is submitted. Both go through the page's saveAndRefresh as a
 * PATCH of the keys concerned. The device permission takes a separate path with its own error
 * toast, and this section writes none of it to the settings.
 */
import { useState, type FormEvent } from "react";
import type { SettingsBody } from "../model/api";
import { api } from "../platform/api";
import { useApp } from "../platform/appContext";
import { getBridge, hostPlatform } from "../platform/host";
import { toError } from "../platform/toError";
import { Button } from "../ui/Button";
import { ToggleRow } from "../ui/ToggleRow";
import { AndroidPushPanel } from "./AndroidPushPanel";
import { SectionField } from "./SectionField";
import type { SectionProps } from "./sectionProps";
import "./settings.css";
import "./accountSections.css";

/**
 * A host bridge, when there is one, answers instead of the browser's API. The typeof check is
 * needed because reading an undeclared global would throw a ReferenceError. Any browser answer but
 * "granted", including "default" for a dismissed prompt, counts as false.
 */
async function askSystemPermission(): Promise<boolean> {
  const bridge = getBridge();
  if (bridge) return (await bridge.requestNotifications()).granted;
  if (typeof Notification === "undefined") throw new Error("Notifications are not supported");
  return (await Notification.requestPermission()) === "granted";
}

/**
 * A blank field means no hour and becomes null, where Number alone would give 0, which is
 * midnight. "22.5" is cut to 22; the range of 0 to 23 is set on the inputs, not here.
 */
const hourOrNull = (field: string) => (field.trim() === "" ? null : Math.trunc(Number(field)));

/** The user's notification and sound switches, quiet hours, and the device's permission. */
export function NotificationsSection({ user, saveAndRefresh }: SectionProps) {
  const { t, toast } = useApp();
  const settings = user.settings ?? {};
  // The loose null check treats a missing hour as blank but keeps 0 as "0", which a truthiness
  // test would lose. The state is seeded once, so a later reload of the user leaves the typed text
  // alone.
  const [start, setStart] = useState(settings.quietStart == null ? "" : String(settings.quietStart));
  const [end, setEnd] = useState(settings.quietEnd == null ? "" : String(settings.quietEnd));

  const patchSettings = (values: SettingsBody) => saveAndRefresh(() => api("PATCH settings", { body: values }));

  const enableSystemNotifications = async () => {
    try {
      const granted = await askSystemPermission();
      // Not awaited, and its failure is dropped: the toast below reports the permission, not the
      // push subscription.
      if (granted) void import("../platform/webPush").then((push) => push.subscribeToPush()).catch(() => {});
      toast(
        granted
          ? t("Системные уведомления включены", "System notifications enabled")
          : t("Разрешите уведомления в настройках устройства", "Allow notifications in device settings"),
      );
    } catch (failure) {
      toast(toError(failure).message);
    }
  };

  const saveQuietHours = (event: FormEvent) => {
    event.preventDefault();
    void patchSettings({ quietStart: hourOrNull(start), quietEnd: hourOrNull(end) });
  };

  return (
    <div className="settings-section">
      <h3 className="settings-heading">{t("Только важное", "Stay in the loop")}</h3>
      <ToggleRow
        label={t("Уведомления", "Notifications")}
        checked={settings.notifications !== false}
        onChange={(checked) => void patchSettings({ notifications: checked })}
      />
      <ToggleRow
        label={t("Звуки сообщений", "Message sounds")}
        checked={settings.sound !== false}
        onChange={(checked) => void patchSettings({ sound: checked })}
      />
      {hostPlatform === "android" ? (
        <AndroidPushPanel />
      ) : (
        <div className="account-actions">
          <Button variant="tonal" icon="notifications_active" onClick={() => void enableSystemNotifications()}>
            {t("Разрешить системные уведомления", "Enable system notifications")}
          </Button>
        </div>
      )}
      <hr className="settings-divider" />
      <h3 className="settings-heading">{t("Тихие часы (UTC)", "Quiet hours (UTC)")}</h3>
      <form className="account-form" onSubmit={saveQuietHours}>
        <div className="account-field-pair">
          <SectionField
            label={t("С", "From")}
            name="start"
            type="number"
            min={0}
            max={23}
            step={1}
            placeholder="22"
            value={start}
            onChange={(event) => setStart(event.target.value)}
          />
          <SectionField
            label={t("До", "Until")}
            name="end"
            type="number"
            min={0}
            max={23}
            step={1}
            placeholder="8"
            value={end}
            onChange={(event) => setEnd(event.target.value)}
          />
        </div>
        <div className="account-actions">
          <Button type="submit">{t("Сохранить", "Save")}</Button>
        </div>
      </form>
    </div>
  );
}
