import { hostPlatform } from "./host";

// The Android shell's app plugin: app-state changes, the hardware back button and minimising.

export interface AppState {
  isActive: boolean;
}

export interface AppListenerHandle {
  remove(): void | Promise<void>;
}

export interface AndroidAppPlugin {
  addListener(eventName: "appStateChange", listener: (state: AppState) => void): Promise<AppListenerHandle>;
  addListener(eventName: "backButton", listener: () => void): Promise<AppListenerHandle>;
  minimizeApp(): Promise<void>;
}

interface AppGlobals {
  Capacitor?: { Plugins?: { App?: AndroidAppPlugin } };
}

export function androidAppPlugin(): AndroidAppPlugin | null {
  if (hostPlatform !== "android") return null;
  return (window as AppGlobals).Capacitor?.Plugins?.App ?? null;
}

/** Sends the app to the background; failures are ignored. */
export function minimiseApp(): void {
  const plugin = androidAppPlugin();
  if (!plugin) return;
  try {
    void Promise.resolve(plugin.minimizeApp()).catch(() => {});
  } catch {
    // Nothing to do when the shell refuses.
  }
}

function removeQuietly(handle: AppListenerHandle): void {
  try {
    void Promise.resolve(handle.remove()).catch(() => {});
  } catch {
    // Already gone.
  }
}

/**
 * Listens to one of the app plugin's events and gives the function that stops listening.
 * Registration is asynchronous: a listener that is registered only after it was stopped is
 * removed at once.
 */
export function listenToApp(eventName: "appStateChange", listener: (state: AppState) => void): () => void;
export function listenToApp(eventName: "backButton", listener: () => void): () => void;
export function listenToApp(
  eventName: "appStateChange" | "backButton",
  listener: ((state: AppState) => void) | (() => void),
): () => void {
  const plugin = androidAppPlugin();
  if (!plugin) return () => {};
  let stopped = false;
  let handle: AppListenerHandle | null = null;
  const guarded = (state?: AppState) => {
    if (!stopped) (listener as (state?: AppState) => void)(state);
  };
  try {
    const registering =
      eventName === "backButton"
        ? plugin.addListener("backButton", () => guarded())
        : plugin.addListener("appStateChange", guarded);
    Promise.resolve(registering).then(
      (registered) => {
        if (stopped) removeQuietly(registered);
        else handle = registered;
      },
      () => {},
    );
  } catch {
    // A shell without this event: nothing to listen to.
  }
  return () => {
    stopped = true;
    if (handle) removeQuietly(handle);
    handle = null;
  };
}
