// Media capture stand-ins for jsdom. Tracks record whether they were stopped; as in a browser,
// `stop` does not fire "ended", only the platform's own end (`endByPlatform`) does. Every track
// made is kept in `tracks`, so a test can tell that none was left running.

export class FakeTrack {
  enabled = true;
  readyState: MediaStreamTrackState = "live";
  onended: ((event: Event) => void) | null = null;
  readonly id: string;

  constructor(
    readonly kind: "audio" | "video",
    readonly label: string,
    readonly deviceId: string,
    id: number,
  ) {
    this.id = `${kind}-${id}`;
  }

  get stopped(): boolean {
    return this.readyState === "ended";
  }

  stop(): void {
    this.readyState = "ended";
  }

  getSettings(): MediaTrackSettings {
    return { deviceId: this.deviceId };
  }

  /** The platform ended the track (a user stopped a screen share from the browser's own bar). */
  endByPlatform(): void {
    this.readyState = "ended";
    this.onended?.(new Event("ended"));
  }
}

export class FakeMediaStream {
  private readonly list: FakeTrack[];
  readonly id = `stream-${++streamSerial}`;

  constructor(tracks: FakeTrack[] = []) {
    this.list = [...tracks];
  }

  getTracks(): FakeTrack[] {
    return [...this.list];
  }
  getAudioTracks(): FakeTrack[] {
    return this.list.filter((track) => track.kind === "audio");
  }
  getVideoTracks(): FakeTrack[] {
    return this.list.filter((track) => track.kind === "video");
  }
  addTrack(track: FakeTrack): void {
    if (!this.list.includes(track)) this.list.push(track);
  }
  removeTrack(track: FakeTrack): void {
    const index = this.list.indexOf(track);
    if (index >= 0) this.list.splice(index, 1);
  }
}
let streamSerial = 0;

export interface CaptureRequest {
  source: "user" | "display";
  constraints: MediaStreamConstraints | DisplayMediaStreamOptions | undefined;
}

interface Gate {
  promise: Promise<void>;
  open(): void;
}

function gate(): Gate {
  let open = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

function deviceOf(constraint: boolean | MediaTrackConstraints | undefined, fallback: string): string {
  if (typeof constraint !== "object") return fallback;
  const id = constraint.deviceId;
  if (typeof id === "string") return id;
  if (id && typeof id === "object" && !Array.isArray(id) && typeof id.exact === "string") return id.exact;
  return fallback;
}

/** `navigator.mediaDevices` with two microphones and two cameras; a capture can be made to fail or wait. */
export class FakeMediaDevices {
  readonly tracks: FakeTrack[] = [];
  readonly requests: CaptureRequest[] = [];
  /** The next capture fails with this error. */
  failNext: Error | null = null;
  private held: Gate | null = null;
  private serial = 0;

  readonly devices = [
    { deviceId: "mic-1", kind: "audioinput", label: "Built-in microphone", groupId: "g1" },
    { deviceId: "mic-2", kind: "audioinput", label: "", groupId: "g2" },
    { deviceId: "cam-1", kind: "videoinput", label: "Front camera", groupId: "g3" },
    { deviceId: "cam-2", kind: "videoinput", label: "Back camera", groupId: "g4" },
    { deviceId: "out-1", kind: "audiooutput", label: "Speaker", groupId: "g5" },
  ];

  /** Holds the captures until the returned function is called. */
  hold(): () => void {
    const held = gate();
    this.held = held;
    return () => {
      this.held = null;
      held.open();
    };
  }

  liveTracks(): FakeTrack[] {
    return this.tracks.filter((track) => !track.stopped);
  }

  async getUserMedia(constraints?: MediaStreamConstraints): Promise<FakeMediaStream> {
    this.requests.push({ source: "user", constraints });
    await this.wait();
    const made: FakeTrack[] = [];
    if (constraints?.audio) made.push(this.track("audio", deviceOf(constraints.audio, "mic-1")));
    if (constraints?.video) made.push(this.track("video", deviceOf(constraints.video, "cam-1")));
    return new FakeMediaStream(made);
  }

  async getDisplayMedia(options?: DisplayMediaStreamOptions): Promise<FakeMediaStream> {
    this.requests.push({ source: "display", constraints: options });
    await this.wait();
    return new FakeMediaStream([this.track("video", "screen")]);
  }

  async enumerateDevices(): Promise<MediaDeviceInfo[]> {
    return this.devices.map((device) => ({ ...device, toJSON: () => device })) as unknown as MediaDeviceInfo[];
  }

  private async wait(): Promise<void> {
    if (this.held) await this.held.promise;
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
  }

  private track(kind: "audio" | "video", deviceId: string): FakeTrack {
    const label = this.devices.find((device) => device.deviceId === deviceId)?.label ?? deviceId;
    const track = new FakeTrack(kind, label, deviceId, ++this.serial);
    this.tracks.push(track);
    return track;
  }
}
