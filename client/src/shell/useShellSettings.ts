import { useEffect } from "react";
import type { User } from "../model/records";
import { useApp } from "../platform/appContext";
import type { ConfigureOptions } from "../platform/host";
import { getBridge, hostPlatform } from "../platform/host";

function configure(options: ConfigureOptions): void {
  const bridge = getBridge();
  if (!bridge) return;
  try {
    void Promise.resolve(bridge.configure(options)).catch(() => {});
  } catch {
    // The shell keeps its previous settings.
  }
}

/**
 * Applies the signed-in user's server-side settings: language, theme and accent to the app, and
 * sound, notifications and (on Android) the open conversation to the shell.
 */
export function useShellSettings(user: User, openConversationId: string | undefined): void {
  const { setLang, setTheme, setAccent } = useApp();
  const settings = user.settings;

  useEffect(() => {
    if (!settings) return;
    if (settings.language) setLang(settings.language);
    if (settings.theme) setTheme(settings.theme);
    if (settings.accent) setAccent(settings.accent);
  }, [settings, setLang, setTheme, setAccent]);

  const sound = settings?.sound !== false;
  const notifications = settings?.notifications !== false;
  useEffect(() => {
    configure({ sound, notifications });
  }, [user.id, sound, notifications]);

  useEffect(() => {
    // The Android shell keeps quiet about messages of the conversation on screen.
    if (hostPlatform === "android") configure({ activeConversationId: openConversationId ?? "" });
  }, [openConversationId]);
}
