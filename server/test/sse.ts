// A small client for the live event stream, for tests and benchmarks: fetch and a stream reader,
// parsing frames as a browser's EventSource does. No test framework imports.

/** One dispatched SSE message (`type` "message" when unnamed) or a comment line. */
export type SseFrame =
  | { kind: "event"; type: string; data: string; id: string | null; at: number }
  | { kind: "comment"; text: string; at: number };

/** The payload of an unnamed message: `{event, data, deliveryId}`, with the SSE id beside it. */
export interface LiveMessage {
  event: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each event has its own payload; tests read the fields they expect
  data: any;
  deliveryId: string;
  sseId: string | null;
  /** performance.now() when the frame was parsed. */
  at: number;
}

export interface OpenOptions {
  cookie?: string;
  lastEventId?: string;
  /** Sent as the query string of the request. */
  query?: Record<string, string>;
  headers?: Record<string, string>;
}

/** The live message an unnamed frame carries; null for anything else. */
export function parseLive(frame: SseFrame): LiveMessage | null {
  if (frame.kind !== "event" || frame.type !== "message") return null;
  try {
    const parsed = JSON.parse(frame.data);
    return { ...parsed, sseId: frame.id, at: frame.at };
  } catch {
    return null;
  }
}

export class EventStream {
  readonly frames: SseFrame[] = [];
  /** Resolves once the server ends the stream or the connection drops. */
  readonly ended: Promise<void>;
  private readonly listeners = new Set<(frame: SseFrame) => void>();
  private readonly abort = new AbortController();
  private isEnded = false;
  private lastId: string | null = null;

  private constructor(readonly response: Response) {
    // A refused stream keeps its body for the caller to read.
    this.ended = (response.ok ? this.pump() : Promise.resolve()).finally(() => {
      this.isEnded = true;
    });
  }

  /** Opens `GET <baseUrl>/api/events`; resolves once the answer's headers arrived. */
  static async open(baseUrl: string, options: OpenOptions = {}): Promise<EventStream> {
    const abort = new AbortController();
    const query = options.query ? `?${new URLSearchParams(options.query)}` : "";
    const response = await fetch(`${baseUrl}/api/events${query}`, {
      headers: {
        accept: "text/event-stream",
        ...(options.cookie ? { cookie: options.cookie } : {}),
        ...(options.lastEventId ? { "last-event-id": options.lastEventId } : {}),
        ...options.headers,
      },
      signal: abort.signal,
    });
    const stream = new EventStream(response);
    stream.abort.signal.addEventListener("abort", () => abort.abort());
    return stream;
  }

  get status(): number {
    return this.response.status;
  }

  get isOpen(): boolean {
    return !this.isEnded;
  }

  /** The id of the last message that carried one, as a browser would send it on reconnecting. */
  get lastEventId(): string | null {
    return this.lastId;
  }

  /** The unnamed messages received so far, parsed. */
  get messages(): LiveMessage[] {
    return this.frames.flatMap((frame) => parseLive(frame) ?? []);
  }

  /** Calls `listener` for every frame from now on; returns the function that stops it. */
  onFrame(listener: (frame: SseFrame) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The first frame, received so far or later, that matches; fails after `timeoutMs`. */
  waitForFrame(match: (frame: SseFrame) => boolean, timeoutMs = 5000, what = "a matching frame"): Promise<SseFrame> {
    const found = this.frames.find(match);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (frame: SseFrame | null, problem?: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        stop();
        if (frame) resolve(frame);
        else reject(new Error(`${problem} ${what}; got ${JSON.stringify(this.frames)}`));
      };
      const timer = setTimeout(() => settle(null, `nothing within ${timeoutMs} ms matched`), timeoutMs);
      const stop = this.onFrame((frame) => {
        if (match(frame)) settle(frame);
      });
      void this.ended.then(() => settle(null, "the stream ended before"));
    });
  }

  /** The first live message named `event` (and matching `match`), received so far or later. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as LiveMessage.data
  async waitFor(event: string, match: (data: any) => boolean = () => true, timeoutMs = 5000): Promise<LiveMessage> {
    const frame = await this.waitForFrame(
      (f) => {
        const message = parseLive(f);
        return message !== null && message.event === event && match(message.data);
      },
      timeoutMs,
      `"${event}" event`,
    );
    return parseLive(frame)!;
  }

  /** Resolves on the `ready` event. */
  ready(timeoutMs = 5000): Promise<SseFrame> {
    return this.waitForFrame((f) => f.kind === "event" && f.type === "ready", timeoutMs, "ready event");
  }

  close(): void {
    this.abort.abort();
  }

  private async pump(): Promise<void> {
    if (!this.response.body) return;
    const reader = this.response.body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = "";
    let type = "";
    let data: string[] = [];
    let id: string | null = null;
    const emit = (frame: SseFrame) => {
      this.frames.push(frame);
      for (const listener of [...this.listeners]) listener(frame);
    };
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        buffer += value;
        let end: number;
        while ((end = buffer.search(/\r\n|\r|\n/)) >= 0) {
          const line = buffer.slice(0, end);
          buffer = buffer.slice(end + (buffer.startsWith("\r\n", end) ? 2 : 1));
          if (line === "") {
            if (data.length > 0) {
              if (id !== null) this.lastId = id;
              emit({ kind: "event", type: type || "message", data: data.join("\n"), id, at: performance.now() });
            }
            type = "";
            data = [];
            id = null;
            continue;
          }
          if (line.startsWith(":")) {
            emit({ kind: "comment", text: line.slice(1).trimStart(), at: performance.now() });
            continue;
          }
          const colon = line.indexOf(":");
          const field = colon < 0 ? line : line.slice(0, colon);
          let value = colon < 0 ? "" : line.slice(colon + 1);
          if (value.startsWith(" ")) value = value.slice(1);
          if (field === "event") type = value;
          else if (field === "data") data.push(value);
          else if (field === "id") id = value;
        }
      }
    } catch {
      // Closed by us or dropped by the server: both simply end the stream.
    }
  }
}
