import type { LiveEventData, LiveEventName } from "../model/api";
import { api } from "./api";
import { getBridge, type BridgeListenerHandle } from "./host";

/** One incoming message: from the bridge's listener, or parsed from the event stream. */
export interface ChannelMessage {
  /** The event's name; anything but a text is not dispatched. */
  event?: unknown;
  data?: unknown;
  deliveryId?: unknown;
}

export type EventHandler<T = unknown> = (data: T) => void;

/** What a handler of each name gets: a live event's data, nothing for the stream's `connect` and `disconnect`. */
export type ChannelEvents = { [E in LiveEventName]: LiveEventData<E> } & { connect: undefined; disconnect: undefined };
export type ChannelEventName = keyof ChannelEvents;

/** Receives the server's answer to an emitted event, or `{ok: false}` when it failed. */
export type Acknowledgement = (outcome: unknown) => void;

const SEEN_LIMIT = 2000;
const TYPING_INTERVAL_MS = 1000;
const REOPEN_FIRST_MS = 1000;
const REOPEN_MAX_MS = 30_000;

function parseJson(data: unknown): unknown {
  try {
    return JSON.parse(String(data));
  } catch {
    return undefined;
  }
}

function isReload(data: unknown): boolean {
  return typeof data === "object" && data !== null && (data as { reload?: unknown }).reload === true;
}

function ignoreFailure(operation: () => unknown): void {
  try {
    // The shells' promises need not be native ones.
    Promise.resolve(operation()).catch(() => {});
  } catch {
    // The stream is going away; nothing useful can be done with a failure here.
  }
}

/**
 * Live events between the server and this client. The server's events come over one stream (the
 * page's own SSE stream, or the shell's listener); the client's own events go out as API requests.
 */
export class EventChannel {
  private readonly handlers = new Map<string, Set<EventHandler>>();
  private source: EventSource | null = null;
  private handle: BridgeListenerHandle | null = null;
  private started = false;
  private generation = 0;
  private open = false;
  // The array keeps the order for eviction, the set answers lookups.
  private readonly seenOrder: string[] = [];
  private readonly seen = new Set<string>();
  private typingAt = 0;
  // The stream's own last event id, for a stream this channel opens again itself.
  private lastEventId = "";
  private reopenTimer: ReturnType<typeof setTimeout> | null = null;
  private reopenAttempts = 0;

  get connected(): boolean {
    return this.open;
  }

  on<E extends ChannelEventName>(name: E, handler: EventHandler<ChannelEvents[E]>): this {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler as EventHandler);
    return this;
  }

  off<E extends ChannelEventName>(name: E, handler: EventHandler<ChannelEvents[E]>): this {
    this.handlers.get(name)?.delete(handler as EventHandler);
    return this;
  }

  dispatch(name: string, data?: unknown): void {
    const set = this.handlers.get(name);
    if (!set) return;
    // A copy, so a handler that adds or removes handlers does not change this round.
    for (const handler of [...set]) handler(data);
  }

  receive(message: ChannelMessage): void {
    if (message.event === "connect") {
      this.open = true;
      this.dispatch("connect");
      // The server can no longer replay everything this client missed: what it shows is loaded anew.
      if (isReload(message.data)) this.dispatch("sync", {});
      return;
    }
    if (message.event === "disconnect") {
      this.open = false;
      this.dispatch("disconnect");
      return;
    }
    const id = message.deliveryId;
    if (typeof id === "string" || typeof id === "number") {
      const key = String(id);
      // The server may deliver an event again after a reconnect.
      if (this.seen.has(key)) return;
      this.seen.add(key);
      this.seenOrder.push(key);
      if (this.seenOrder.length > SEEN_LIMIT) this.seen.delete(this.seenOrder.shift()!);
    }
    if (typeof message.event === "string") this.dispatch(message.event, message.data);
  }

  connect(): this {
    if (this.started) return this;
    this.started = true;
    const generation = ++this.generation;
    const bridge = getBridge();
    if (bridge) {
      const current = () => this.started && this.generation === generation;
      // Wrapped so that a shell throwing at once fails like one that rejects.
      new Promise<BridgeListenerHandle>((resolve) =>
        resolve(
          bridge.addListener("event", (message) => {
            if (current()) this.receive(message);
          }),
        ),
      )
        .then((handle) => {
          // Registration is asynchronous: a disconnect or a newer connect may have come first,
          // and only one listener may feed the channel.
          if (!current()) {
            ignoreFailure(() => handle.remove());
            return;
          }
          this.handle = handle;
          return bridge.startEvents();
        })
        .catch(() => {
          // A stale attempt's failure must not mark a newer stream as closed.
          if (current()) this.receive({ event: "disconnect" });
        });
    } else {
      this.openSource(generation);
    }
    return this;
  }

  emit(name: string, data?: unknown, ack?: Acknowledgement): this {
    if (name === "sync-rooms") {
      ack?.({ ok: true });
      return this;
    }
    if (name !== "signal" && name !== "typing") return this;
    if (name === "typing") {
      const now = Date.now();
      if (now - this.typingAt < TYPING_INTERVAL_MS) return this;
      this.typingAt = now;
    }
    api("POST events", { body: { event: name, data: data ?? {} } }).then(
      (answer) => ack?.(answer),
      () => ack?.({ ok: false }),
    );
    return this;
  }

  disconnect(): this {
    this.generation++;
    this.started = false;
    this.lastEventId = "";
    this.reopenAttempts = 0;
    if (this.reopenTimer !== null) {
      clearTimeout(this.reopenTimer);
      this.reopenTimer = null;
    }
    if (this.source) {
      this.source.close();
      this.source = null;
    }
    const handle = this.handle;
    this.handle = null;
    if (handle) ignoreFailure(() => handle.remove());
    const bridge = getBridge();
    if (bridge) ignoreFailure(() => bridge.stopEvents());
    this.receive({ event: "disconnect" });
    return this;
  }

  private openSource(generation: number): void {
    const query = this.lastEventId ? "?lastEventId=" + encodeURIComponent(this.lastEventId) : "";
    const source = new EventSource("/api/events" + query, { withCredentials: true });
    const track = (event: MessageEvent) => {
      if (event.lastEventId) this.lastEventId = event.lastEventId;
    };
    source.addEventListener("ready", (event) => {
      track(event as MessageEvent);
      this.reopenAttempts = 0;
      this.receive({ event: "connect", data: parseJson((event as MessageEvent).data) });
    });
    source.onmessage = (event: MessageEvent) => {
      track(event);
      const message = parseJson(event.data);
      if (message && typeof message === "object") this.receive(message as ChannelMessage);
    };
    source.onerror = () => {
      // A broken connection is reopened by the stream itself, and the server sends `ready` again.
      // An error answer (a proxy's 502 during a restart, a 401) ends the stream for good.
      if (source.readyState === EventSource.CLOSED && this.source === source) {
        this.source = null;
        this.reopenLater(generation);
      }
      this.receive({ event: "disconnect" });
    };
    this.source = source;
  }

  /** Opens the stream again after a growing, jittered delay while the session lasts. */
  private reopenLater(generation: number): void {
    const delay = Math.min(REOPEN_MAX_MS, REOPEN_FIRST_MS * 2 ** this.reopenAttempts);
    this.reopenAttempts++;
    // Spread over the second half of the delay, so the clients of a restarted server do not return at once.
    this.reopenTimer = setTimeout(
      () => {
        this.reopenTimer = null;
        // The refused stream cannot tell why; a session that is gone (its 401) ends the attempts.
        api("GET auth/me").then(
          (me) => {
            if (this.started && this.generation === generation && me.user) this.openSource(generation);
          },
          () => {
            if (this.started && this.generation === generation) this.reopenLater(generation);
          },
        );
      },
      delay / 2 + (Math.random() * delay) / 2,
    );
  }
}
