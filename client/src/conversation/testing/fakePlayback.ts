/*
 * Replaces the playback members of HTMLMediaElement.prototype with versions that keep their values
 * per element in a WeakMap. The helpers that simulate progress change those values first and then
 * fire the matching event, so handlers read the new state. The observer and decoding classes list
 * their instances statically, which lets a test drive or inspect objects that the code under test
 * created. Both installers hand back a way to undo them, and the originals return only when it is
 * called.
 */
import { fireEvent } from "@testing-library/react";

// jsdom has media elements without playback, no IntersectionObserver and no AudioContext. These
// fakes play by events, come near the screen when told to, and decode into a buffer given here.

interface MediaFields {
  paused: boolean;
  duration: number;
  currentTime: number;
  muted: boolean;
  volume: number;
  playbackRate: number;
  defaultPlaybackRate: number;
}

/**
 * Keyed weakly, so an element's state can go with the element; restore() does not clear it.
 */
const fields = new WeakMap<HTMLMediaElement, MediaFields>();

function of(element: HTMLMediaElement): MediaFields {
  let value = fields.get(element);
  if (!value) {
    // Created on first access; the duration is NaN until metadata arrive, as on a real element.
    value = {
      paused: true,
      duration: Number.NaN,
      currentTime: 0,
      muted: false,
      volume: 1,
      playbackRate: 1,
      defaultPlaybackRate: 1,
    };
    fields.set(element, value);
  }
  return value;
}

export interface FakePlayback {
  /** Makes the next `play()` calls refuse, as a web view does without a playable source. */
  refusePlay: boolean;
  restore(): void;
}

const NAMES = ["paused", "duration", "currentTime", "muted", "volume", "playbackRate", "defaultPlaybackRate"] as const;

export function installFakePlayback(): FakePlayback {
  const proto = HTMLMediaElement.prototype;
  // An undefined descriptor marks a name the prototype did not own, so restore() deletes the fake
  // instead of redefining it. A second install would save the first one's fakes, so nested
  // installs must be restored in reverse order.
  const saved = new Map<PropertyKey, PropertyDescriptor | undefined>();
  const fake: FakePlayback = {
    refusePlay: false,
    restore: () => {
      for (const [name, descriptor] of saved) {
        if (descriptor) Object.defineProperty(proto, name, descriptor);
        else Reflect.deleteProperty(proto, name);
      }
    },
  };
  const define = (name: PropertyKey, descriptor: PropertyDescriptor) => {
    saved.set(name, Object.getOwnPropertyDescriptor(proto, name));
    // Without configurable, restore() could neither redefine nor delete the property.
    Object.defineProperty(proto, name, { configurable: true, ...descriptor });
  };
  for (const name of NAMES) {
    define(name, {
      get(this: HTMLMediaElement) {
        return of(this)[name];
      },
      // Assignments only store the value and fire no event; even paused and duration can be
      // written here.
      set(this: HTMLMediaElement, value: never) {
        of(this)[name] = value;
      },
    });
  }
  define("play", {
    value(this: HTMLMediaElement) {
      // Read at each call, so a test may switch it midway; a refused call leaves paused as it was
      // and fires nothing.
      if (fake.refusePlay) return Promise.reject(new DOMException("refused", "NotAllowedError"));
      of(this).paused = false;
      fireEvent.play(this);
      return Promise.resolve();
    },
  });
  define("pause", {
    value(this: HTMLMediaElement) {
      // The event fires synchronously, even when the element was already paused.
      of(this).paused = true;
      fireEvent.pause(this);
    },
  });
  define("load", { value() {} });
  return fake;
}

/** The element's metadata arrive with this duration (Infinity for a WebM without one). */
export function arriveMetadata(element: HTMLMediaElement, duration: number): void {
  of(element).duration = duration;
  fireEvent.loadedMetadata(element);
}

/** Playback reached `seconds`. */
export function playTo(element: HTMLMediaElement, seconds: number): void {
  of(element).currentTime = seconds;
  fireEvent.timeUpdate(element);
}

export class FakeIntersectionObserver {
  static all: FakeIntersectionObserver[] = [];
  targets = new Set<Element>();
  disconnected = false;
  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit = {},
  ) {
    FakeIntersectionObserver.all.push(this);
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  disconnect() {
    this.disconnected = true;
    this.targets.clear();
  }
  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }
  /** Every watched element comes within the margin of the visible area. */
  static enterAll() {
    for (const observer of FakeIntersectionObserver.all) {
      // Entries are built before the callback runs, so it may unobserve or disconnect while
      // handling them.
      const entries = [...observer.targets].map(
        (target) => ({ target, isIntersecting: true }) as unknown as IntersectionObserverEntry,
      );
      if (entries.length) observer.callback(entries, observer as unknown as IntersectionObserver);
    }
  }
  static watching(): Element[] {
    return FakeIntersectionObserver.all.flatMap((observer) => [...observer.targets]);
  }
}

export interface DecodedFixture {
  duration: number;
  channels: Float32Array[];
}

export class FakeDecodeContext {
  static all: FakeDecodeContext[] = [];
  /** What the next decodes give; an Error makes them fail. */
  static next: DecodedFixture | Error = { duration: 1, channels: [new Float32Array(8)] };
  closed = false;
  decoded: ArrayBuffer[] = [];
  constructor(readonly options: AudioContextOptions = {}) {
    FakeDecodeContext.all.push(this);
  }
  decodeAudioData(bytes: ArrayBuffer): Promise<AudioBuffer> {
    this.decoded.push(bytes);
    // Taken at the call, so changing the fixture afterwards does not alter a decode already
    // requested.
    const next = FakeDecodeContext.next;
    if (next instanceof Error) return Promise.reject(next);
    return Promise.resolve({
      duration: next.duration,
      numberOfChannels: next.channels.length,
      // Hands out the fixture's own array, so writes to it show in later decodes of the same
      // fixture.
      getChannelData: (channel: number) => next.channels[channel],
    } as unknown as AudioBuffer);
  }
  close(): Promise<void> {
    this.closed = true;
    return Promise.resolve();
  }
}

/** Puts the observer and the audio context in place; gives the function that takes them away. */
export function installFakeWebAudio(): () => void {
  // Only the instance lists start afresh; FakeDecodeContext.next keeps whatever was last assigned.
  FakeIntersectionObserver.all = [];
  FakeDecodeContext.all = [];
  const globals = globalThis as Record<string, unknown>;
  const before = { io: globals.IntersectionObserver, ac: globals.AudioContext };
  globals.IntersectionObserver = FakeIntersectionObserver;
  globals.AudioContext = FakeDecodeContext;
  return () => {
    globals.IntersectionObserver = before.io;
    globals.AudioContext = before.ac;
  };
}
