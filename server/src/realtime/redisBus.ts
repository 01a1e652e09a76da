import { Redis } from "ioredis";
import { ListeningBus, type BusMessage } from "./bus";

const CHANNEL = "norvane:live";
/** The last delivery id handed out: an event with it has been published by the time it is read. */
export const ID_KEY = "norvane:live:id";

// The id and the publish in one step: ids then grow in the order every process hears the events.
// Ids start above the publisher's clock in microseconds, as the delivery log's own do, so a Redis
// started again from nothing never hands out an id a client still remembers.
const PUBLISH_SCRIPT = `
local id = redis.call('INCR', KEYS[1])
local floor = tonumber(ARGV[1])
if id <= floor then
  id = floor + 1
  redis.call('SET', KEYS[1], string.format('%.0f', id))
end
redis.call('PUBLISH', KEYS[2], string.format('%.0f', id) .. ' ' .. ARGV[2])
return id
`;

export interface RedisBusOptions {
  /** Hears of a lost link and of its return; never the URL, which may hold a password. */
  log?: (level: "warn" | "info", message: string, err?: unknown) => void;
  /** How long the first connection may take before the server starts without it. */
  connectTimeoutMs?: number;
}

type Wire = BusMessage;

/**
 * The bus shared by every process on one Redis: each publish goes to Redis and comes back to every
 * subscribed process, this one included, which delivers it once to its own streams. A lost link
 * never stops a request: what is published meanwhile is dropped, and once the link is back every
 * stream here is told to reload.
 */
export class RedisBus extends ListeningBus {
  private readonly pub: Redis;
  private readonly sub: Redis;
  private readonly gapListeners = new Set<() => void>();
  private readonly log: NonNullable<RedisBusOptions["log"]>;
  private readonly connected: Promise<void>;
  /** Events may have been lost since the link last broke. */
  private lost = false;
  /** An outage was logged and has not ended yet. */
  private warned = false;
  private wasReady = { pub: false, sub: false };
  private closed = false;

  constructor(url: string, options: RedisBusOptions = {}) {
    super();
    this.log = options.log ?? (() => {});
    const common = {
      // Quick retries, capped: a restarted Redis is found again within a second or two.
      retryStrategy: (times: number) => Math.min(times * 100, 1000),
      connectTimeout: options.connectTimeoutMs ?? 3000,
    };
    // No queue while the link is down: a publish fails at once instead of piling up.
    this.pub = new Redis(url, { ...common, enableOfflineQueue: false, maxRetriesPerRequest: 0 });
    this.sub = new Redis(url, { ...common, maxRetriesPerRequest: null });
    this.pub.defineCommand("publishLive", { numberOfKeys: 2, lua: PUBLISH_SCRIPT });
    this.watch(this.pub, "pub");
    this.watch(this.sub, "sub");
    this.sub.on("message", (channel: string, text: string) => {
      if (channel === CHANNEL) this.receive(text);
    });
    this.connected = Promise.all([
      this.sub.subscribe(CHANNEL).then(() => {}),
      new Promise<void>((resolve) => this.pub.once("ready", resolve)),
    ]).then(() => {});
    this.connected.catch(() => {});
  }

  /** Resolves true once both links are up now, or false after `timeoutMs` if they are not. */
  async whenConnected(timeoutMs: number): Promise<boolean> {
    const up = () => this.pub.status === "ready" && this.sub.status === "ready";
    let timer: NodeJS.Timeout | undefined;
    let check = () => {};
    const timeout = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), timeoutMs);
    });
    const ready = this.connected.then(
      () =>
        up() ||
        new Promise<boolean>((resolve) => {
          check = () => {
            if (up()) resolve(true);
          };
          this.pub.on("ready", check);
          this.sub.on("ready", check);
        }),
    );
    try {
      return await Promise.race([ready, timeout]);
    } finally {
      clearTimeout(timer);
      this.pub.off("ready", check);
      this.sub.off("ready", check);
    }
  }

  onGap(listener: () => void): void {
    this.gapListeners.add(listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    // Not quit: it would wait for a link that may never come back.
    this.pub.disconnect();
    this.sub.disconnect();
  }

  protected send(message: Wire): void {
    const floor = Date.now() * 1000;
    (this.pub as Redis & { publishLive(...args: unknown[]): Promise<unknown> })
      .publishLive(ID_KEY, CHANNEL, floor, JSON.stringify(message))
      .catch((err: unknown) => {
        // The write that published has already happened; its streams reload once the link is back.
        if (this.closed) return;
        if (!this.lost && !this.warned) this.log("warn", "live event not published: Redis is out of reach", err);
        this.lost = true;
      });
  }

  private receive(text: string): void {
    const space = text.indexOf(" ");
    let message: BusMessage;
    try {
      message = JSON.parse(text.slice(space + 1)) as Wire;
      message.id = Number(text.slice(0, space));
    } catch (err) {
      this.log("warn", "unreadable live event from Redis dropped", err);
      return;
    }
    this.hear(message);
  }

  protected listenerFailed(err: unknown): void {
    this.log("warn", "live event listener failed", err);
  }

  private watch(redis: Redis, which: "pub" | "sub"): void {
    redis.on("error", (err: unknown) => {
      // Once an outage, not at every retry.
      if (!this.warned && !this.closed) this.log("warn", "Redis out of reach; retrying", err);
      this.warned = true;
      if (this.wasReady[which]) this.lost = true;
    });
    redis.on("close", () => {
      if (this.wasReady[which] && !this.closed) this.lost = true;
    });
    redis.on("ready", () => {
      this.wasReady[which] = true;
      if (this.pub.status === "ready" && this.sub.status === "ready") this.warned = false;
      if (!this.lost || this.pub.status !== "ready" || this.sub.status !== "ready") return;
      this.lost = false;
      this.log("info", "Redis link back; open streams reload");
      for (const listener of this.gapListeners) listener();
    });
  }
}
