// A fake of the Android shell's app plugin, put beside the fake transport plugin: it keeps its
// listeners like the shell, can hold registrations back to test late completions, and logs calls.
import type { AndroidAppPlugin, AppListenerHandle, AppState } from "../androidApp";

type EventName = "appStateChange" | "backButton";
type Listener = (state: AppState) => void;

export interface FakeAppPlugin extends AndroidAppPlugin {
  /** Names of every operation called, in order. */
  calls: string[];
  listenerCount(eventName: EventName): number;
  /** The system reports the app as active or in the background. */
  setActive(isActive: boolean): void;
  /** The user presses the hardware back button. */
  pressBack(): void;
  /** While held, `addListener` does not complete until `releaseRegistrations`. */
  holdRegistrations: boolean;
  releaseRegistrations(): void;
}

export function installFakeAppPlugin(): FakeAppPlugin {
  const globals = window as { Capacitor?: { Plugins?: Record<string, unknown> } };
  if (!globals.Capacitor) throw new Error("Install the fake Android bridge first");
  const listeners = new Map<EventName, Set<Listener>>([
    ["appStateChange", new Set()],
    ["backButton", new Set()],
  ]);
  const held: (() => void)[] = [];

  const plugin: FakeAppPlugin = {
    calls: [],
    holdRegistrations: false,
    addListener(eventName: EventName, listener: Listener) {
      plugin.calls.push(`addListener:${eventName}`);
      const handle: AppListenerHandle = {
        remove: async () => {
          plugin.calls.push(`remove:${eventName}`);
          listeners.get(eventName)!.delete(listener);
        },
      };
      return new Promise<AppListenerHandle>((resolve) => {
        const complete = () => {
          listeners.get(eventName)!.add(listener);
          resolve(handle);
        };
        if (plugin.holdRegistrations) held.push(complete);
        else complete();
      });
    },
    async minimizeApp() {
      plugin.calls.push("minimizeApp");
    },
    listenerCount: (eventName) => listeners.get(eventName)!.size,
    setActive(isActive) {
      for (const listener of [...listeners.get("appStateChange")!]) listener({ isActive });
    },
    pressBack() {
      for (const listener of [...listeners.get("backButton")!]) listener({ isActive: true });
    },
    releaseRegistrations() {
      plugin.holdRegistrations = false;
      for (const complete of held.splice(0)) complete();
    },
  } as FakeAppPlugin;

  globals.Capacitor.Plugins = { ...globals.Capacitor.Plugins, App: plugin };
  return plugin;
}
