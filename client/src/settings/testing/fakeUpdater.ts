// Fakes of the two shells' updaters. Each behaves like a shell: `check` answers what the test put
// up as the channel's release, `download` runs until the test finishes or fails it (or soon after
// `cancel`), progress goes to the registered listeners, and every operation is logged.
import type { DesktopShellIpc, UpdateProgress, UpdateRelease, UpdaterBridge } from "../updaterBridge";

interface Pending {
  resolve: () => void;
  reject: (error: Error) => void;
}

export interface FakeUpdater {
  /** Names of every operation called, in order. */
  calls: string[];
  /** What `check` answers; an Error makes it fail. */
  release: UpdateRelease | null | Error;
  /** What `install` answers; an Error makes it fail. */
  installAnswer: { permissionRequired: boolean } | Error;
  /** What `installPermission` answers. */
  permissionGranted: boolean;
  /** While held, `check` waits until `releaseChecks`. */
  holdChecks: boolean;
  releaseChecks(): void;
  /** A download is under way. */
  downloading(): boolean;
  finishDownload(): void;
  failDownload(message: string): void;
  /** Sends progress to the listeners of the moment. */
  emitProgress(progress: UpdateProgress): void;
  listenerCount(): number;
}

function createUpdaterCore(): { fake: FakeUpdater; bridge: UpdaterBridge; listeners: Set<(p: unknown) => void> } {
  const listeners = new Set<(progress: unknown) => void>();
  const heldChecks: (() => void)[] = [];
  let download: Pending | null = null;
  const fake: FakeUpdater = {
    calls: [],
    release: null,
    installAnswer: { permissionRequired: false },
    permissionGranted: false,
    holdChecks: false,
    releaseChecks() {
      fake.holdChecks = false;
      for (const go of heldChecks.splice(0)) go();
    },
    downloading: () => download !== null,
    finishDownload() {
      download?.resolve();
      download = null;
    },
    failDownload(message) {
      download?.reject(new Error(message));
      download = null;
    },
    emitProgress(progress) {
      for (const listener of [...listeners]) listener(progress);
    },
    listenerCount: () => listeners.size,
  };
  const bridge: UpdaterBridge = {
    async check() {
      fake.calls.push("check");
      if (fake.holdChecks) await new Promise<void>((go) => heldChecks.push(go));
      if (fake.release instanceof Error) throw fake.release;
      return { release: fake.release };
    },
    download() {
      fake.calls.push("download");
      return new Promise<void>((resolve, reject) => {
        download = { resolve, reject };
      });
    },
    async install() {
      fake.calls.push("install");
      if (fake.installAnswer instanceof Error) throw fake.installAnswer;
      return fake.installAnswer;
    },
    async installPermission() {
      fake.calls.push("installPermission");
      return { granted: fake.permissionGranted };
    },
    async cancel() {
      fake.calls.push("cancel");
      // A shell ends the running download with a failure of its own once it is cancelled.
      setTimeout(() => fake.failDownload("Download cancelled"), 0);
    },
    async addListener(_eventName, listener) {
      fake.calls.push("addListener");
      const entry = listener as (progress: unknown) => void;
      listeners.add(entry);
      return { remove: async () => void listeners.delete(entry) };
    },
  };
  return { fake, bridge, listeners };
}

/** The Android plugin `NorvaUpdater`, put beside the transport plugin (install that first). */
export function installAndroidUpdater(): FakeUpdater {
  const globals = window as { Capacitor?: { Plugins?: Record<string, unknown> } };
  if (!globals.Capacitor) throw new Error("Install the fake Android bridge first");
  const { fake, bridge } = createUpdaterCore();
  globals.Capacitor.Plugins = { ...globals.Capacitor.Plugins, NorvaUpdater: bridge };
  return fake;
}

/**
 * The desktop shell's IPC with its update commands and the event "norva-update"; `unknownCalls`
 * logs commands the shell does not have.
 */
export function installDesktopUpdater(): FakeUpdater & { unknownCalls: string[] } {
  const { fake, bridge, listeners } = createUpdaterCore();
  const commands: Record<string, () => Promise<unknown>> = {
    update_check: () => bridge.check(),
    update_download: () => bridge.download(),
    update_install: () => bridge.install(),
    update_cancel: () => bridge.cancel(),
  };
  const unknownCalls: string[] = [];
  const ipc: DesktopShellIpc = {
    core: {
      invoke(command) {
        const run = commands[command];
        if (!run) {
          unknownCalls.push(command);
          return Promise.reject(new Error(`Unknown command ${command}`));
        }
        return run();
      },
    },
    event: {
      async listen(eventName, handler) {
        fake.calls.push(`listen:${eventName}`);
        if (eventName !== "norva-update") return () => {};
        const entry = (payload: unknown) => handler({ payload });
        listeners.add(entry);
        return () => void listeners.delete(entry);
      },
    },
  };
  (window as { __TAURI__?: DesktopShellIpc }).__TAURI__ = ipc;
  return Object.assign(fake, { unknownCalls });
}

export function uninstallDesktopUpdater(): void {
  delete (window as { __TAURI__?: unknown }).__TAURI__;
}
