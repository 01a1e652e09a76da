// A Web Audio stand-in for jsdom. It keeps its own clock (`advance`), records every oscillator and
// gain stage with their scheduled values, and follows the web view's autoplay rule: a context starts
// suspended, and `resume` stays pending until it is asked again after the user has interacted with
// the page (or the page counts as activated from the start).

export interface ScheduledValue {
  kind: "set" | "linear" | "exponential";
  value: number;
  time: number;
}

export class FakeAudioParam {
  value: number;
  readonly schedule: ScheduledValue[] = [];

  constructor(value: number) {
    this.value = value;
  }

  setValueAtTime(value: number, time: number): this {
    this.schedule.push({ kind: "set", value, time });
    return this;
  }

  linearRampToValueAtTime(value: number, time: number): this {
    this.schedule.push({ kind: "linear", value, time });
    return this;
  }

  exponentialRampToValueAtTime(value: number, time: number): this {
    if (value <= 0) throw new RangeError("An exponential ramp cannot reach 0");
    this.schedule.push({ kind: "exponential", value, time });
    return this;
  }
}

class FakeNode {
  readonly outputs: unknown[] = [];
  disconnected = false;

  constructor(readonly context: FakeAudioContext) {}

  connect<T>(target: T): T {
    this.outputs.push(target);
    return target;
  }

  disconnect(): void {
    this.outputs.length = 0;
    this.disconnected = true;
  }
}

export class FakeGainNode extends FakeNode {
  readonly gain = new FakeAudioParam(1);
}

export class FakeOscillatorNode extends FakeNode {
  type = "sine";
  readonly frequency = new FakeAudioParam(440);
  onended: (() => void) | null = null;
  startTime: number | null = null;
  /** The time it ends: the scheduled stop, or earlier when stopped at once. */
  stopTime: number | null = null;
  ended = false;

  start(when = 0): void {
    if (this.startTime !== null) throw new DOMException("start called twice", "InvalidStateError");
    this.startTime = when;
  }

  stop(when?: number): void {
    if (this.startTime === null) throw new DOMException("stop before start", "InvalidStateError");
    const at = Math.max(when ?? this.context.currentTime, 0);
    this.stopTime = at;
    if (at <= this.context.currentTime) this.context.endLater(this);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.onended?.();
  }
}

export interface FakeAudio {
  /** Every context made, oldest first. */
  contexts: FakeAudioContext[];
  /** Every oscillator made by any context, oldest first. */
  oscillators: FakeOscillatorNode[];
  /** The user has interacted with the page: from now on `resume` starts the audio. */
  activate(): void;
  restore(): void;
}

interface Environment {
  activated: boolean;
  contexts: FakeAudioContext[];
  oscillators: FakeOscillatorNode[];
  /** When set, `resume` rejects at once. */
  resumeFailure: Error | null;
}

let environment: Environment = { activated: false, contexts: [], oscillators: [], resumeFailure: null };

export class FakeAudioContext {
  state: AudioContextState = "suspended";
  currentTime = 0;
  readonly destination = { kind: "destination" };
  readonly gains: FakeGainNode[] = [];
  readonly oscillators: FakeOscillatorNode[] = [];
  private readonly pendingResumes: Array<() => void> = [];

  constructor() {
    environment.contexts.push(this);
  }

  createOscillator(): FakeOscillatorNode {
    const oscillator = new FakeOscillatorNode(this);
    this.oscillators.push(oscillator);
    environment.oscillators.push(oscillator);
    return oscillator;
  }

  createGain(): FakeGainNode {
    const gain = new FakeGainNode(this);
    this.gains.push(gain);
    return gain;
  }

  resume(): Promise<void> {
    if (this.state === "closed") return Promise.reject(new DOMException("closed", "InvalidStateError"));
    if (environment.resumeFailure) return Promise.reject(environment.resumeFailure);
    if (environment.activated) {
      // Starting also settles the resumes that were asked for before the gesture.
      this.state = "running";
      for (const resolve of this.pendingResumes.splice(0)) resolve();
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => this.pendingResumes.push(resolve));
  }

  close(): Promise<void> {
    this.state = "closed";
    return Promise.resolve();
  }

  /** Moves the audio clock on, ending every oscillator whose stop time has come. */
  advance(seconds: number): void {
    this.currentTime += seconds;
    for (const oscillator of this.oscillators) {
      if (oscillator.stopTime !== null && oscillator.stopTime <= this.currentTime) oscillator.end();
    }
  }

  /** Oscillators that have not ended yet. */
  sounding(): FakeOscillatorNode[] {
    return this.oscillators.filter((oscillator) => !oscillator.ended);
  }

  endLater(oscillator: FakeOscillatorNode): void {
    queueMicrotask(() => oscillator.end());
  }
}

/**
 * Puts the fake on the page. With `activated` the page counts as already interacted with. A
 * pointer-down or key-down on the page activates it, as a user gesture does; its listener comes
 * before any that the code under test adds, as the browser grants activation before dispatch.
 */
export function installFakeAudio(options: { activated?: boolean } = {}): FakeAudio {
  const globals = window as unknown as { AudioContext?: unknown };
  const original = globals.AudioContext;
  environment = { activated: options.activated ?? false, contexts: [], oscillators: [], resumeFailure: null };
  const current = environment;
  const activate = () => {
    current.activated = true;
  };
  window.addEventListener("pointerdown", activate, true);
  window.addEventListener("keydown", activate, true);
  globals.AudioContext = FakeAudioContext;
  return {
    contexts: current.contexts,
    oscillators: current.oscillators,
    activate,
    restore: () => {
      window.removeEventListener("pointerdown", activate, true);
      window.removeEventListener("keydown", activate, true);
      // The page's shared context is replaced on its next use once the held one is closed.
      for (const context of current.contexts) void context.close();
      if (original === undefined) delete globals.AudioContext;
      else globals.AudioContext = original;
    },
  };
}

/** Makes every later `resume` fail at once, or succeed again with `null`. */
export function failResume(error: Error | null): void {
  environment.resumeFailure = error;
}
