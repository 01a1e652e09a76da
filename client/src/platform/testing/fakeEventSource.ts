// jsdom has no EventSource. This stand-in behaves like one for the channel's purposes: it records
// every stream opened, delivers events only until it is closed, and keeps its instance across
// errors, as the real stream retries by itself.
type Listener = (event: Event) => void;

export class FakeEventSource {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;

  readonly url: string;
  readonly withCredentials: boolean;
  readyState = FakeEventSource.CONNECTING;
  onopen: Listener | null = null;
  onmessage: Listener | null = null;
  onerror: Listener | null = null;
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(url: string | URL, init: EventSourceInit = {}) {
    this.url = String(url);
    this.withCredentials = init.withCredentials === true;
    openedSources.push(this);
  }

  addEventListener(type: string, listener: Listener): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  close(): void {
    this.readyState = FakeEventSource.CLOSED;
  }

  get closed(): boolean {
    return this.readyState === FakeEventSource.CLOSED;
  }

  /** The server's named `ready` event, sent on every (re)open; `data` as its JSON text. */
  ready(data: unknown = "", lastEventId = ""): void {
    this.readyState = FakeEventSource.OPEN;
    this.fire("open", new Event("open"));
    this.fire(
      "ready",
      new MessageEvent("ready", { data: typeof data === "string" ? data : JSON.stringify(data), lastEventId }),
    );
  }

  /** An unnamed message; an object is sent as its JSON text, its `deliveryId` as the SSE id. */
  message(data: unknown): void {
    const text = typeof data === "string" ? data : JSON.stringify(data);
    const id = (data as { deliveryId?: unknown } | null)?.deliveryId;
    this.fire("message", new MessageEvent("message", { data: text, lastEventId: typeof id === "string" ? id : "" }));
  }

  /** A broken connection; the stream stays alive and would retry. */
  fail(): void {
    this.readyState = FakeEventSource.CONNECTING;
    this.fire("error", new Event("error"));
  }

  /** An error answer or another content type: the stream closes for good and never retries. */
  refuse(): void {
    if (this.closed) return;
    this.readyState = FakeEventSource.CLOSED;
    this.fire("error", new Event("error"), true);
  }

  private fire(type: string, event: Event, closing = false): void {
    if (this.closed && !closing) return;
    const property = (this as unknown as Record<string, Listener | null>)["on" + type];
    if (typeof property === "function") property.call(this, event);
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener.call(this, event);
  }
}

const openedSources: FakeEventSource[] = [];

export interface FakeEventSources {
  /** Every stream opened since install, oldest first. */
  instances: FakeEventSource[];
  /** The most recently opened stream. */
  latest(): FakeEventSource;
  restore(): void;
}

export function installFakeEventSource(): FakeEventSources {
  const globals = globalThis as { EventSource?: unknown };
  const original = globals.EventSource;
  openedSources.length = 0;
  globals.EventSource = FakeEventSource;
  return {
    instances: openedSources,
    latest: () => {
      const source = openedSources.at(-1);
      if (!source) throw new Error("No event stream was opened");
      return source;
    },
    restore: () => {
      if (original === undefined) delete globals.EventSource;
      else globals.EventSource = original;
      openedSources.length = 0;
    },
  };
}
