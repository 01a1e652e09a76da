// Fakes of the two shells' bridges for tests: they behave like a shell (answer requests from a
// handler, deliver events only between startEvents and stopEvents) and log what they were asked.
import {
  detectHost,
  resetHostForTests,
  type BridgeEventMessage,
  type BridgeRequest,
  type BridgeResult,
  type BridgeUpload,
  type BridgeUploadResult,
  type ConfigureOptions,
  type NativeBridge,
  type PushRegistration,
  type PushStatus,
  type SaveFileOptions,
} from "../host";

export type RequestHandler = (request: BridgeRequest) => BridgeResult | Promise<BridgeResult>;

export interface FakeBridgeOptions {
  /** Answers `request`; the default answers 200 without data. */
  handler?: RequestHandler;
  /** Answers `upload`; the default answers 200. */
  uploadHandler?: (upload: BridgeUpload) => BridgeUploadResult | Promise<BridgeUploadResult>;
  /** Stores a file for `saveFile`; the default keeps it in `saved`. */
  saveHandler?: (options: SaveFileOptions) => void | Promise<void>;
  /** Bytes the shell's own file cache reports. */
  cacheBytes?: number;
  notificationsGranted?: boolean;
  /** Android only. */
  push?: Partial<PushStatus & PushRegistration>;
}

export interface FakeBridge extends NativeBridge {
  /** Every `request`, in call order. */
  requests: BridgeRequest[];
  uploads: BridgeUpload[];
  saved: SaveFileOptions[];
  configured: ConfigureOptions[];
  /** Names of every operation called, in order. */
  calls: string[];
  handler: RequestHandler;
  eventsStarted: boolean;
  cacheBytes: number;
  /** Listeners currently registered for "event". */
  listenerCount(): number;
  /** Delivers a message from the shell's stream; dropped unless events are started. */
  emit(message: BridgeEventMessage): void;
}

type Listener = (message: BridgeEventMessage) => void;

function createBase(options: FakeBridgeOptions): FakeBridge {
  const listeners = new Set<Listener>();
  const bridge: FakeBridge = {
    requests: [],
    uploads: [],
    saved: [],
    configured: [],
    calls: [],
    handler: options.handler ?? (() => ({ status: 200 })),
    eventsStarted: false,
    cacheBytes: options.cacheBytes ?? 0,
    async request(request) {
      bridge.calls.push("request");
      bridge.requests.push(request);
      return bridge.handler(request);
    },
    async upload(upload) {
      bridge.calls.push("upload");
      bridge.uploads.push(upload);
      return options.uploadHandler ? options.uploadHandler(upload) : { status: 200 };
    },
    async saveFile(saveOptions) {
      bridge.calls.push("saveFile");
      if (options.saveHandler) await options.saveHandler(saveOptions);
      bridge.saved.push(saveOptions);
    },
    async addListener(_eventName, callback) {
      bridge.calls.push("addListener");
      listeners.add(callback);
      return {
        remove: async () => {
          listeners.delete(callback);
        },
      };
    },
    async startEvents() {
      bridge.calls.push("startEvents");
      bridge.eventsStarted = true;
    },
    async stopEvents() {
      bridge.calls.push("stopEvents");
      bridge.eventsStarted = false;
    },
    async configure(configureOptions) {
      bridge.calls.push("configure");
      bridge.configured.push(configureOptions);
    },
    async requestNotifications() {
      bridge.calls.push("requestNotifications");
      return { granted: options.notificationsGranted ?? true };
    },
    async cacheInfo() {
      bridge.calls.push("cacheInfo");
      return { bytes: bridge.cacheBytes };
    },
    async clearCache() {
      bridge.calls.push("clearCache");
      bridge.cacheBytes = 0;
    },
    listenerCount: () => listeners.size,
    emit(message) {
      if (!bridge.eventsStarted) return;
      for (const listener of [...listeners]) listener(message);
    },
  };
  return bridge;
}

/** The desktop shell's `norva` object: no push operations. */
export function createWindowsBridge(options: FakeBridgeOptions = {}): FakeBridge {
  return createBase(options);
}

/** The Android plugin `NorvaTransport`, with push state that `registerPush` completes. */
export function createAndroidBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const bridge = createBase(options);
  const push = {
    granted: options.push?.granted ?? options.notificationsGranted ?? true,
    configured: options.push?.configured ?? true,
    registered: options.push?.registered ?? false,
    serverConfigured: options.push?.serverConfigured ?? true,
  };
  bridge.registerPush = async () => {
    bridge.calls.push("registerPush");
    if (push.configured) push.registered = true;
    return { configured: push.configured, serverConfigured: push.serverConfigured };
  };
  bridge.pushStatus = async () => {
    bridge.calls.push("pushStatus");
    return { granted: push.granted, configured: push.configured, registered: push.registered };
  };
  bridge.notificationSettings = async () => {
    bridge.calls.push("notificationSettings");
  };
  bridge.clearPushAccount = async () => {
    bridge.calls.push("clearPushAccount");
    push.registered = false;
  };
  return bridge;
}

/** Puts a fake desktop shell on the page and detects the host again. */
export function installWindowsBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const bridge = createWindowsBridge(options);
  (window as { norva?: NativeBridge }).norva = bridge;
  detectHost();
  return bridge;
}

/** Puts a fake Android runtime with its transport plugin on the page and detects the host again. */
export function installAndroidBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const bridge = createAndroidBridge(options);
  (window as { Capacitor?: unknown }).Capacitor = {
    isNativePlatform: () => true,
    Plugins: { NorvaTransport: bridge },
  };
  detectHost();
  return bridge;
}

/** Removes every fake shell; the page is a plain browser again. */
export function uninstallBridges(): void {
  resetHostForTests();
}

/** A handler answering from a table keyed by "METHOD /api/path"; anything else answers 404. */
export function routeTable(
  routes: Record<string, BridgeResult | ((request: BridgeRequest) => BridgeResult)>,
): RequestHandler {
  return (request) => {
    const route = routes[`${request.method} ${request.path}`];
    if (!route) return { status: 404, data: { error: "Not found" } };
    return typeof route === "function" ? route(request) : route;
  };
}
