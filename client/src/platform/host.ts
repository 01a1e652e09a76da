export type HostPlatform = "android" | "windows" | "preview";

/** A file carried inside a bridge request (multipart uploads through the shell). */
export interface BridgeFile {
  name: string;
  mime: string;
  base64: string;
}

export interface BridgeRequest {
  /** Full path beginning with `/api/`, query included. */
  path: string;
  method: string;
  /** The caller accepts raw bytes; the shell answers with `base64` and `mime`. */
  binary: boolean;
  /** JSON text. */
  body?: string;
  file?: BridgeFile;
}

export interface BridgeResult {
  status: number;
  /** Raw answer bytes. */
  base64?: string;
  mime?: string;
  /** Parsed JSON answer. */
  data?: unknown;
}

export interface BridgeUpload {
  url: string;
  mime: string;
  base64: string;
}

export interface BridgeUploadResult {
  status: number;
}

export interface SaveFileOptions {
  /** A file path under `/api/`. */
  path: string;
  name: string;
}

/** One message from the shell's event stream; `connect` and `disconnect` report its state. */
export interface BridgeEventMessage {
  event: string;
  data?: unknown;
  deliveryId?: string;
}

export interface BridgeListenerHandle {
  remove(): void | Promise<void>;
}

export interface ConfigureOptions {
  sound?: boolean;
  notifications?: boolean;
  /** Android only: the open conversation, or an empty text. */
  activeConversationId?: string;
}

export interface NotificationPermission {
  granted: boolean;
}

export interface PushStatus {
  granted: boolean;
  configured: boolean;
  registered: boolean;
}

export interface PushRegistration {
  configured: boolean;
  serverConfigured: boolean;
}

export interface CacheInfo {
  bytes: number;
}

/** What the Android plugin `NorvaTransport` and the desktop `norva` object offer. */
export interface NativeBridge {
  request(request: BridgeRequest): Promise<BridgeResult>;
  upload(upload: BridgeUpload): Promise<BridgeUploadResult>;
  saveFile(options: SaveFileOptions): Promise<void>;
  addListener(eventName: "event", callback: (message: BridgeEventMessage) => void): Promise<BridgeListenerHandle>;
  startEvents(): Promise<void>;
  stopEvents(): Promise<void>;
  configure(options: ConfigureOptions): Promise<void>;
  requestNotifications(): Promise<NotificationPermission>;
  cacheInfo(): Promise<CacheInfo>;
  clearCache(): Promise<void>;
  // Android only.
  registerPush?(): Promise<PushRegistration>;
  pushStatus?(): Promise<PushStatus>;
  notificationSettings?(): Promise<void>;
  clearPushAccount?(): Promise<void>;
}

interface HostGlobals {
  Capacitor?: {
    isNativePlatform?: () => boolean;
    Plugins?: { NorvaTransport?: NativeBridge };
  };
  norva?: NativeBridge;
}

export let hostPlatform: HostPlatform = "preview";
let bridge: NativeBridge | null = null;

/** Decides the host from what the shell put on the page. Runs once at start; tests run it again. */
export function detectHost(): HostPlatform {
  const globals = (typeof window === "undefined" ? {} : window) as HostGlobals;
  if (globals.Capacitor?.isNativePlatform?.() === true) {
    hostPlatform = "android";
    bridge = globals.Capacitor.Plugins?.NorvaTransport ?? null;
  } else if (globals.norva) {
    hostPlatform = "windows";
    bridge = globals.norva;
  } else {
    hostPlatform = "preview";
    bridge = null;
  }
  return hostPlatform;
}

export function getBridge(): NativeBridge | null {
  return bridge;
}

/** Removes any shell objects a test put on the page and returns to `preview`. */
export function resetHostForTests(): void {
  const globals = window as HostGlobals;
  delete globals.Capacitor;
  delete globals.norva;
  detectHost();
}

detectHost();
