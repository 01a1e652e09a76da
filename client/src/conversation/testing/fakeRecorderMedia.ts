// A microphone, a media recorder and an audio context for jsdom, which has none of them. They
// keep the real objects' order of events: the recorder hands over a piece every time slice while
// recording, and on stop its last piece and then "stop", a task later; a stopped track stays
// ended; a closed context stays closed.

export class FakeTrack {
  readyState: "live" | "ended" = "live";
  readonly kind = "audio";
  stop() {
    this.readyState = "ended";
  }
}

export class FakeStream {
  readonly tracks = [new FakeTrack()];
  getTracks() {
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.getTracks();
  }
}

export interface FakeMediaOptions {
  /** The formats `MediaRecorder.isTypeSupported` accepts. */
  supported?: readonly string[];
  /** What the recorder reports as its format when asked for one (default: the one asked for). */
  reportedType?: (asked: string) => string;
  /** The bytes of each piece, by its index. */
  piece?: (index: number) => Uint8Array<ArrayBuffer>;
  /** No audio context at all. */
  noAudioContext?: boolean;
  /** Microphone requests wait for `grant` or `deny`. */
  held?: boolean;
  /** Every microphone request fails with this. */
  refusal?: Error;
}

export interface FakeMedia {
  /** Every microphone stream handed out, in order. */
  streams: FakeStream[];
  contexts: FakeAudioContext[];
  recorders: FakeMediaRecorder[];
  /** The constraints of each microphone request. */
  requests: MediaStreamConstraints[];
  /** The level the microphone hears: each analyser sample is this value. */
  level: number;
  /** Answers the held microphone requests. */
  grant(): void;
  deny(error: Error): void;
  uninstall(): void;
}

let current: FakeMedia | null = null;
let options: FakeMediaOptions = {};

export class FakeAnalyser {
  fftSize = 2048;
  getFloatTimeDomainData(samples: Float32Array) {
    samples.fill(current?.level ?? 0, 0, Math.min(samples.length, this.fftSize));
  }
}

export class FakeAudioContext {
  state: "suspended" | "running" | "closed" = "suspended";
  readonly analysers: FakeAnalyser[] = [];
  constructor() {
    current?.contexts.push(this);
  }
  createAnalyser() {
    const analyser = new FakeAnalyser();
    this.analysers.push(analyser);
    return analyser;
  }
  createMediaStreamSource(stream: FakeStream) {
    if (!(stream instanceof FakeStream)) throw new TypeError("not a media stream");
    return { connect: (node: unknown) => node };
  }
  resume() {
    if (this.state === "closed") return Promise.reject(new DOMException("closed", "InvalidStateError"));
    this.state = "running";
    return Promise.resolve();
  }
  close() {
    if (this.state === "closed") return Promise.reject(new DOMException("closed", "InvalidStateError"));
    this.state = "closed";
    return Promise.resolve();
  }
}

type RecorderState = "inactive" | "recording" | "paused";

export class FakeMediaRecorder extends EventTarget {
  static isTypeSupported(type: string) {
    return (options.supported ?? []).includes(type);
  }

  state: RecorderState = "inactive";
  readonly mimeType: string;
  ondataavailable: ((event: Event & { data: Blob }) => void) | null = null;
  onstop: ((event: Event) => void) | null = null;
  /** Time slices asked for by `start`. */
  timeslice: number | null = null;
  private pieces = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly stream: FakeStream,
    init: { mimeType?: string } = {},
  ) {
    super();
    const asked = init.mimeType ?? "";
    if (asked && !FakeMediaRecorder.isTypeSupported(asked)) throw new DOMException(asked, "NotSupportedError");
    this.mimeType = options.reportedType ? options.reportedType(asked) : asked;
    current?.recorders.push(this);
  }

  private deliver() {
    const bytes = options.piece ? options.piece(this.pieces) : new Uint8Array([this.pieces + 1]);
    this.pieces++;
    const event = Object.assign(new Event("dataavailable"), { data: new Blob([bytes], { type: this.mimeType }) });
    this.ondataavailable?.(event);
    this.dispatchEvent(event);
  }

  start(timeslice?: number) {
    if (this.state !== "inactive") throw new DOMException("started", "InvalidStateError");
    if (this.stream.tracks.some((track) => track.readyState === "ended"))
      throw new DOMException("ended track", "InvalidStateError");
    this.state = "recording";
    this.timeslice = timeslice ?? null;
    if (timeslice) this.timer = setInterval(() => this.state === "recording" && this.deliver(), timeslice);
  }

  pause() {
    if (this.state === "inactive") throw new DOMException("inactive", "InvalidStateError");
    this.state = "paused";
  }

  resume() {
    if (this.state === "inactive") throw new DOMException("inactive", "InvalidStateError");
    this.state = "recording";
  }

  stop() {
    if (this.state === "inactive") return;
    this.state = "inactive";
    if (this.timer !== null) clearInterval(this.timer);
    setTimeout(() => {
      this.deliver();
      const event = new Event("stop");
      this.onstop?.(event);
      this.dispatchEvent(event);
    }, 0);
  }
}

/** Puts the fakes where the browser's objects would be. */
export function installFakeMedia(given: FakeMediaOptions = {}): FakeMedia {
  options = given;
  const scope = globalThis as Record<string, unknown>;
  const saved = { MediaRecorder: scope["MediaRecorder"], AudioContext: scope["AudioContext"] };
  const savedDevices = Object.getOwnPropertyDescriptor(navigator, "mediaDevices");
  let held = given.held ?? false;
  const waiting: { resolve: (stream: FakeStream) => void; reject: (error: Error) => void }[] = [];

  const media: FakeMedia = {
    streams: [],
    contexts: [],
    recorders: [],
    requests: [],
    level: 0,
    grant: () => {
      held = false;
      for (const request of waiting.splice(0)) {
        const stream = new FakeStream();
        media.streams.push(stream);
        request.resolve(stream);
      }
    },
    deny: (error) => {
      held = false;
      for (const request of waiting.splice(0)) request.reject(error);
    },
    uninstall: () => {
      scope["MediaRecorder"] = saved.MediaRecorder;
      scope["AudioContext"] = saved.AudioContext;
      if (savedDevices) Object.defineProperty(navigator, "mediaDevices", savedDevices);
      else delete (navigator as { mediaDevices?: unknown }).mediaDevices;
      current = null;
      options = {};
    },
  };

  scope["MediaRecorder"] = FakeMediaRecorder;
  scope["AudioContext"] = given.noAudioContext ? undefined : FakeAudioContext;
  Object.defineProperty(navigator, "mediaDevices", {
    configurable: true,
    value: {
      getUserMedia: (constraints: MediaStreamConstraints) => {
        media.requests.push(constraints);
        if (given.refusal) return Promise.reject(given.refusal);
        return new Promise<FakeStream>((resolve, reject) => {
          waiting.push({ resolve, reject });
          if (!held) media.grant();
        });
      },
    },
  });
  current = media;
  return media;
}

function element(id: number[], payload: number[]): number[] {
  // Sizes are written as eight-byte numbers, which every EBML reader takes.
  const size = [0x01, 0, 0, 0, 0, 0, 0, 0];
  for (let i = 7, rest = payload.length; i > 0; i--, rest = Math.floor(rest / 256)) size[i] = rest % 256;
  return [...id, ...size, ...payload];
}

const UNKNOWN_SIZE = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];

/**
 * The pieces of a WebM recording as Chromium streams it: the first holds the header and a segment
 * of unknown size whose info has a timecode scale (1 ms) but no duration; each later one a cluster.
 */
export function webmPiece(index: number): Uint8Array<ArrayBuffer> {
  if (index > 0) return new Uint8Array(element([0x1f, 0x43, 0xb6, 0x75], element([0xe7], [index % 256])));
  const header = element([0x1a, 0x45, 0xdf, 0xa3], element([0x42, 0x82], [0x77, 0x65, 0x62, 0x6d]));
  const info = element([0x15, 0x49, 0xa9, 0x66], element([0x2a, 0xd7, 0xb1], [0x0f, 0x42, 0x40]));
  return new Uint8Array([...header, 0x18, 0x53, 0x80, 0x67, ...UNKNOWN_SIZE, ...info]);
}

/** The duration written into a WebM's segment info, in timecode units (ms here); null without one. */
export async function webmDuration(blob: Blob): Promise<number | null> {
  // jsdom's blobs are read through a FileReader only.
  const buffer = await new Promise<ArrayBuffer>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as ArrayBuffer);
    reader.onerror = () => reject(reader.error ?? new Error("unreadable"));
    reader.readAsArrayBuffer(blob);
  });
  const bytes = new Uint8Array(buffer);
  for (let i = 0; i + 2 < bytes.length; i++) {
    if (bytes[i] !== 0x44 || bytes[i + 1] !== 0x89) continue;
    const view = new DataView(bytes.buffer, i + 3);
    if (bytes[i + 2] === 0x84) return view.getFloat32(0);
    if (bytes[i + 2] === 0x88) return view.getFloat64(0);
  }
  return null;
}
