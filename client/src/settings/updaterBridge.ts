import { hostPlatform } from "../platform/host";

/** A release that a shell's updater found for its channel. */
export interface UpdateRelease {
  version: string;
  /** The release's version code; it keys the postponement. */
  code: number | string;
  /** Bytes of the package. */
  size?: number;
  notes?: string;
}

export interface UpdateProgress {
  loaded: number;
  total: number;
}

export interface UpdaterListenerHandle {
  remove(): void | Promise<void>;
}

/** What both shells' updaters offer; every operation completes later. */
export interface UpdaterBridge {
  check(): Promise<{ release?: UpdateRelease | null }>;
  /** Ends once the package is downloaded and verified, or soon after `cancel`. */
  download(): Promise<void>;
  install(): Promise<{ permissionRequired?: boolean }>;
  installPermission(): Promise<{ granted: boolean }>;
  cancel(): Promise<void>;
  addListener(eventName: "progress", listener: (progress: UpdateProgress) => void): Promise<UpdaterListenerHandle>;
}

/** The desktop shell's IPC: commands and events of its web view runtime. */
export interface DesktopShellIpc {
  core: { invoke(command: string): Promise<unknown> };
  event: {
    listen(eventName: string, handler: (event: { payload: unknown }) => void): Promise<() => void>;
  };
}

interface UpdaterGlobals {
  Capacitor?: { Plugins?: { NorvaUpdater?: UpdaterBridge } };
  __TAURI__?: DesktopShellIpc;
}

/** The updater over the desktop shell's commands "update_*" and its event "norva-update". */
export function desktopUpdater(ipc: DesktopShellIpc): UpdaterBridge {
  const invoke = <T>(command: string) => ipc.core.invoke(command) as Promise<T>;
  return {
    // A command that has nothing to say answers null.
    check: async () => (await invoke<Awaited<ReturnType<UpdaterBridge["check"]>> | null>("update_check")) ?? {},
    download: () => invoke("update_download"),
    install: async () => (await invoke<Awaited<ReturnType<UpdaterBridge["install"]>> | null>("update_install")) ?? {},
    cancel: () => invoke("update_cancel"),
    installPermission: async () => ({ granted: true }),
    // The shell sends one kind of update event, whatever the caller calls it.
    async addListener(_eventName, listener) {
      const unlisten = await ipc.event.listen("norva-update", (event) => listener(event.payload as UpdateProgress));
      return { remove: unlisten };
    },
  };
}

/** The running shell's updater; none in a plain browser. */
export function getUpdaterBridge(): UpdaterBridge | null {
  const globals = window as UpdaterGlobals;
  if (hostPlatform === "android") return globals.Capacitor?.Plugins?.NorvaUpdater ?? null;
  if (hostPlatform === "windows") return globals.__TAURI__ ? desktopUpdater(globals.__TAURI__) : null;
  return null;
}
