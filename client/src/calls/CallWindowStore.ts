import type { Call, CallConfig, CallSignal, CallStatus, MediaState } from "../model/records";
import type { EventHandler } from "../platform/EventChannel";
import { toError } from "../platform/toError";
import { TERMINAL_STATUSES, type CallChannel, type CallPlatform } from "./callPlatform";
import { DirectCallSession, type MediaElements } from "./DirectCallSession";
import { playMedia } from "./playMedia";

const POLL_MS = 4000;
const TICK_MS = 1000;

export interface CallDevice {
  deviceId: string;
  kind: MediaDeviceKind;
  label: string;
}

/** What a call window shows; the direct session keeps the media part of it current. */
export interface CallWindowState {
  joined: boolean;
  status: CallStatus;
  config: CallConfig | null;
  mediaReady: boolean;
  connected: boolean;
  elapsed: number;
  audioBlocked: boolean;
  error: string;
  devices: CallDevice[];
  /** This side's announced camera and screen share. */
  media: MediaState;
  remoteVideo: boolean;
  microphoneOn: boolean;
  localStream: MediaStream | null;
  screenStream: MediaStream | null;
  /** Raised whenever the local stream's tracks change, so that the preview is attached again. */
  previewRevision: number;
  closed: boolean;
}

export interface CallWindowOptions {
  call: Call;
  userId: string;
  channel: CallChannel | null;
  platform: CallPlatform;
  t: (ru: string, en: string) => string;
  toast: (text: string) => void;
  onClose: () => void;
}

type SignalEvent = CallSignal & { userId?: string };

/**
 * One call window's state from open to close: the status watch, the peer's media state, Accept and
 * End, the connected report with its timer, and, once joined, the direct session.
 */
export class CallWindowStore {
  private state: CallWindowState;
  private readonly listeners = new Set<() => void>();
  private session: DirectCallSession | null = null;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private tickTimer: ReturnType<typeof setInterval> | null = null;
  private started = false;
  private lastRemoteRevision = -1;
  private accepting = false;
  private ending = false;
  private mediaChanges: Promise<void> = Promise.resolve();
  private elements: MediaElements = { remoteVideo: null, remoteAudio: null };

  constructor(private readonly options: CallWindowOptions) {
    const { call, userId } = options;
    const video = call.video === true;
    this.state = {
      joined: call.initiatorId === userId,
      status: call.status ?? "ringing",
      config: null,
      mediaReady: false,
      connected: false,
      elapsed: 0,
      audioBlocked: false,
      error: "",
      devices: [],
      media: { camera: video, screen: false, revision: 0 },
      remoteVideo: video,
      microphoneOn: true,
      localStream: null,
      screenStream: null,
      previewRevision: 0,
      closed: false,
    };
  }

  get callId(): string {
    return this.options.call.id;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): CallWindowState => this.state;

  // Read through a method where a close may have come during a wait.
  private isClosed(): boolean {
    return this.state.closed || !this.started;
  }

  patch(change: Partial<CallWindowState>): void {
    if (this.state.closed) return;
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** Starts watching the call, and the session when this user has joined from the start. */
  start(): void {
    if (this.started || this.state.closed) return;
    this.started = true;
    this.options.channel?.on("call-update", this.onCallUpdate);
    this.options.channel?.on("signal", this.onSignal);
    this.pollTimer = setInterval(() => this.poll(), POLL_MS);
    if (this.state.joined) this.startSession();
  }

  /** The callee takes the call; a failure leaves the prompt with its message. */
  async accept(): Promise<void> {
    if (this.state.joined || this.isClosed() || this.accepting) return;
    this.accepting = true;
    try {
      await this.options.platform.api("POST calls/:id/accept", { params: { id: this.callId }, body: {} });
    } catch (error) {
      this.patch({ error: toError(error).message });
      return;
    } finally {
      this.accepting = false;
    }
    if (this.isClosed()) return;
    this.patch({ joined: true, status: "active", error: "" });
    this.startSession();
  }

  /** Hang-up, cancel or decline: the window closes whether or not the server took it. */
  async end(): Promise<void> {
    if (this.state.closed || this.ending) return;
    // A second press while the first request runs would only end the call twice.
    this.ending = true;
    try {
      await this.options.platform.api("POST calls/:id/end", { params: { id: this.callId }, body: {} });
    } catch (error) {
      this.options.toast(toError(error).message);
    }
    this.close();
  }

  /** Closes the window: everything stops, then the Workspace is told. */
  close(): void {
    if (this.state.closed) return;
    this.stop();
    this.state = { ...this.state, closed: true };
    for (const listener of [...this.listeners]) listener();
    this.options.onClose();
  }

  /** Stops the watch and tears the session down; `start` takes the window up again. */
  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.session?.tearDown();
    this.session = null;
    this.options.channel?.off("call-update", this.onCallUpdate);
    this.options.channel?.off("signal", this.onSignal);
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.stopTicking();
    if (this.state.connected) this.patch({ connected: false });
  }

  /** The connected flag, from the peer connection or from the room's participant count. */
  setConnected(connected: boolean): void {
    if (this.isClosed() || connected === this.state.connected) return;
    this.patch({ connected });
    if (!connected) return this.stopTicking();
    this.options.platform.api("POST calls/:id/connected", { params: { id: this.callId }, body: {} }).catch(() => {});
    this.tickTimer = setInterval(() => this.patch({ elapsed: this.state.elapsed + 1 }), TICK_MS);
  }

  setError(error: string): void {
    this.patch({ error });
  }

  /** The window's audio and video elements, for the remote media. */
  setMediaElements(elements: MediaElements): void {
    this.elements = elements;
    this.session?.setMediaElements(elements);
  }

  /** The "Enable audio" press: a press lets the platform start the remote audio. */
  enableAudio(): void {
    const audio = this.elements.remoteAudio;
    if (!audio) return;
    playMedia(audio).then(
      () => this.patch({ audioBlocked: false }),
      () => {},
    );
  }

  toggleMicrophone(): void {
    this.session?.setMicrophone(!this.state.microphoneOn);
  }

  toggleCamera(): void {
    this.runMediaChange(() => this.session?.toggleCamera());
  }

  toggleScreen(): void {
    this.runMediaChange(() => this.session?.toggleScreen());
  }

  chooseDevice(kind: "audio" | "video", deviceId: string): void {
    this.runMediaChange(() => this.session?.chooseDevice(kind, deviceId));
  }

  // One change at a time: a second press while the camera is still being opened acts on the
  // outcome of the first rather than opening a second camera.
  runMediaChange(change: () => Promise<void> | undefined): void {
    this.mediaChanges = this.mediaChanges.then(async () => {
      try {
        await change();
      } catch (error) {
        if (!this.isClosed()) this.options.toast(toError(error).message);
      }
    });
  }

  private startSession(): void {
    const { call, channel, platform, t } = this.options;
    this.session = new DirectCallSession({
      callId: call.id,
      video: call.video === true,
      initiator: call.initiatorId === this.options.userId,
      channel,
      platform,
      t,
      window: this,
    });
    this.session.setMediaElements(this.elements);
    void this.session.start();
  }

  private stopTicking(): void {
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    this.tickTimer = null;
  }

  private poll(): void {
    this.options.platform.api("GET calls").then(
      (calls) => {
        if (this.isClosed() || !Array.isArray(calls)) return;
        const listed = calls.find((entry) => entry.id === this.callId);
        if (!listed) this.close();
        else this.patch({ status: listed.status ?? "ringing" });
      },
      () => {},
    );
  }

  private readonly onCallUpdate: EventHandler<{ id: string; status: CallStatus }> = (data) => {
    if (data.id !== this.callId) return;
    this.patch({ status: data.status });
    if (TERMINAL_STATUSES.includes(data.status)) this.close();
  };

  private readonly onSignal: EventHandler<SignalEvent> = (signal) => {
    if (signal.callId !== this.callId) return;
    if (signal.type === "media") this.receiveMediaState(signal.payload);
    this.session?.receive(signal);
  };

  private receiveMediaState(payload: Record<string, unknown> | undefined): void {
    const revision = typeof payload?.["revision"] === "number" ? payload["revision"] : 0;
    if (revision < this.lastRemoteRevision) return;
    this.lastRemoteRevision = revision;
    this.patch({ remoteVideo: payload?.["camera"] === true || payload?.["screen"] === true });
  }
}
