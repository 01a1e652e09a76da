import { toError } from "../platform/toError";
import { levelToBarHeight } from "./levelToBarHeight";
import { rmsLevel } from "./rmsLevel";
import { recordingType, VOICE_FORMATS, voiceFileName } from "./voiceFile";
import { writeWebmDuration } from "../platform/writeWebmDuration";

export type RecorderView =
  | {
      phase: "loading" | "recording" | "paused" | "processing";
      /** Level heights in pixels, newest last. */
      bars: readonly number[];
      /** Recorded seconds, pauses left out. */
      elapsed: number;
    }
  | { phase: "preview"; url: string; sending: boolean };

export type RecorderPhase = RecorderView["phase"];

export interface RecorderCallbacks {
  /** Uploads and sends the recording; a failure comes back as an error with a message. */
  onSend(file: File): Promise<unknown>;
  /** Closes the recorder. */
  onCancel(): void;
  /** Tells the others that a voice message is being recorded. */
  onRecording(): void;
  toast(text: string): void;
  t(ru: string, en: string): string;
}

const BAR_COUNT = 30;
const FLAT_BARS: readonly number[] = Array<number>(BAR_COUNT).fill(2);
const WINDOW_SAMPLES = 1024;
const TIME_SLICE_MS = 250;
const LEVEL_MS = 80;
const RECORDING_SIGNAL_MS = 1000;

export const LOADING_VIEW: RecorderView = { phase: "loading", bars: FLAT_BARS, elapsed: 0 };

function stopTracks(stream: MediaStream) {
  for (const track of stream.getTracks()) track.stop();
}

type AudioContextClass = typeof AudioContext;

function audioContextClass(): AudioContextClass | undefined {
  const scope = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  return scope.AudioContext ?? scope.webkitAudioContext;
}

/**
 * One recording from the microphone to the sent file. Every way out goes through `close`, which
 * gives the microphone and the analysis context back, whatever the phase.
 */
export class VoiceRecorderSession {
  private view: RecorderView = LOADING_VIEW;
  private readonly listeners = new Set<() => void>();
  private closed = false;
  /** Counts `open` calls; an answer meant for an earlier one finds a newer number and is dropped. */
  private run = 0;
  private stream: MediaStream | null = null;
  private context: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;
  private readonly samples = new Float32Array(WINDOW_SAMPLES);
  private recorder: MediaRecorder | null = null;
  private stopRequested = false;
  private chunks: Blob[] = [];
  /** Milliseconds of the finished segments. */
  private accumulated = 0;
  /** Start of the running segment on the monotonic clock; null while paused or stopped. */
  private segmentStart: number | null = null;
  private timers: ReturnType<typeof setInterval>[] = [];
  private recording: Blob | null = null;
  private url: string | null = null;

  constructor(private readonly callbacks: () => RecorderCallbacks) {}

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): RecorderView => this.view;

  private show(view: RecorderView) {
    if (this.closed) return;
    this.view = view;
    for (const listener of this.listeners) listener();
  }

  private get bars(): readonly number[] {
    return this.view.phase === "preview" ? FLAT_BARS : this.view.bars;
  }

  private recordedMs(): number {
    return this.accumulated + (this.segmentStart === null ? 0 : performance.now() - this.segmentStart);
  }

  /** Whether the recorder has been closed or opened again since `run` began. */
  private gone(run: number): boolean {
    return this.closed || run !== this.run;
  }

  async open(): Promise<void> {
    // A component that mounts twice opens its session again after closing it.
    const run = ++this.run;
    this.closed = false;
    this.view = LOADING_VIEW;
    this.stopRequested = false;
    this.chunks = [];
    this.accumulated = 0;
    this.segmentStart = null;
    this.recording = null;
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      });
    } catch (error) {
      if (!this.gone(run)) this.refuse(error);
      return;
    }
    if (this.gone(run)) {
      // The user left while the permission prompt was up.
      stopTracks(stream);
      return;
    }
    this.stream = stream;
    this.startAnalysis(stream);
    try {
      const mimeType = VOICE_FORMATS.find((format) => MediaRecorder.isTypeSupported(format));
      const recorder = new MediaRecorder(stream, mimeType ? { mimeType } : undefined);
      const chunks = this.chunks;
      recorder.ondataavailable = (event) => {
        if (event.data.size > 0) chunks.push(event.data);
      };
      recorder.onstop = () => void this.stopped(run);
      this.recorder = recorder;
      recorder.start(TIME_SLICE_MS);
    } catch (error) {
      this.refuse(error);
      return;
    }
    this.record();
  }

  private refuse(error: unknown) {
    const { toast, t, onCancel } = this.callbacks();
    toast(t("Микрофон недоступен: ", "Microphone unavailable: ") + toError(error).message);
    this.close();
    onCancel();
  }

  /** Without a working analysis graph the recording goes on with a flat meter. */
  private startAnalysis(stream: MediaStream) {
    try {
      const Context = audioContextClass();
      if (!Context) return;
      const context = new Context();
      this.context = context;
      const analyser = context.createAnalyser();
      analyser.fftSize = WINDOW_SAMPLES;
      context.createMediaStreamSource(stream).connect(analyser);
      this.analyser = analyser;
      // A context made outside a user gesture may start suspended.
      context.resume().catch(() => {});
    } catch {
      this.analyser = null;
    }
  }

  private record() {
    this.segmentStart = performance.now();
    this.show({ phase: "recording", bars: this.bars, elapsed: this.accumulated / 1000 });
    this.callbacks().onRecording();
    this.timers = [
      setInterval(() => this.callbacks().onRecording(), RECORDING_SIGNAL_MS),
      setInterval(() => this.sampleLevel(), LEVEL_MS),
    ];
  }

  private stopTimers() {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
  }

  private sampleLevel() {
    let height = 2;
    if (this.analyser) {
      this.analyser.getFloatTimeDomainData(this.samples);
      height = levelToBarHeight(rmsLevel(this.samples));
    }
    this.show({ phase: "recording", bars: [...this.bars.slice(1), height], elapsed: this.recordedMs() / 1000 });
  }

  togglePause() {
    const recorder = this.recorder;
    if (!recorder || this.stopRequested) return;
    if (this.view.phase === "recording") {
      this.stopTimers();
      this.accumulated = this.recordedMs();
      this.segmentStart = null;
      recorder.pause();
      this.show({ phase: "paused", bars: this.bars, elapsed: this.accumulated / 1000 });
    } else if (this.view.phase === "paused") {
      recorder.resume();
      this.record();
    }
  }

  /** Stops recording; the preview follows once the recorder has handed over its last piece. */
  finish() {
    const recorder = this.recorder;
    if (!recorder || this.stopRequested) return;
    if (this.view.phase !== "recording" && this.view.phase !== "paused") return;
    this.stopRequested = true;
    recorder.stop();
  }

  private async stopped(run: number) {
    if (this.gone(run)) return;
    this.stopTimers();
    const duration = this.recordedMs();
    this.segmentStart = null;
    this.show({ phase: "processing", bars: this.bars, elapsed: duration / 1000 });
    this.release();
    const type = recordingType(this.recorder?.mimeType ?? "", this.chunks[0]?.type);
    let recording = new Blob(this.chunks, { type });
    // The browser's WebM has no duration; without one players show 0:00 until they decode it.
    if (type.includes("webm")) recording = await writeWebmDuration(recording, duration);
    if (this.gone(run)) return;
    this.recording = recording;
    this.url = URL.createObjectURL(recording);
    this.show({ phase: "preview", url: this.url, sending: false });
  }

  async send(): Promise<void> {
    const view = this.view;
    const recording = this.recording;
    if (view.phase !== "preview" || view.sending || !recording) return;
    this.show({ ...view, sending: true });
    const file = new File([recording], voiceFileName(recording.type, Date.now()), { type: recording.type });
    const { onSend, toast } = this.callbacks();
    const run = this.run;
    try {
      await onSend(file);
    } catch (error) {
      if (this.gone(run)) return;
      toast(toError(error).message);
      this.show({ ...view, sending: false });
      return;
    }
    this.cancel();
  }

  cancel() {
    this.close();
    this.callbacks().onCancel();
  }

  private release() {
    const context = this.context;
    this.context = null;
    this.analyser = null;
    if (context && context.state !== "closed") context.close().catch(() => {});
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
  }

  /** Leaves the screen: nothing of the recording stays running. Safe to call more than once. */
  close() {
    if (this.closed) return;
    this.closed = true;
    this.stopTimers();
    this.release();
    // Its stop handling then finds the session closed and does nothing.
    if (this.recorder && this.recorder.state !== "inactive") this.recorder.stop();
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
  }
}
