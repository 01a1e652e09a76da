import { Redis } from "ioredis";
import { randomUUID } from "node:crypto";
import type { LiveEventName } from "@norvane/contract";
import { ListeningBus, type BusMessage } from "./bus";
import type { Delivery, Missed, ReplayLog } from "./deliveryLog";

const CHANNEL = "norvane:live";
/** The last delivery id handed out: an event with it has been published by the time it is read. */
export const ID_KEY = "norvane:live:id";
// Every event as published, its delivery id as the entry's id, for the replay window.
const LOG_KEY = "norvane:live:log";
// The first id of the log since this Redis started: a stream that saw less may have missed anything.
const START_KEY = "norvane:live:log:start";
// The id of the last note that a process could not publish: a stream that saw less reloads.
const LOST_KEY = "norvane:live:log:lost";
// Per recipient, the ids of their events, so a replay reads one user's and one session's only.
const userIndex = (userId: string) => `norvane:live:u:${userId}`;
const sessionIndex = (sessionId: string) => `norvane:live:s:${sessionId}`;

// Ids start above the publisher's clock in microseconds, as the delivery log's own do, so a Redis
// started again from nothing never hands out an id a client still remembers.
const nextId = (floorArg: number) => `
local id = redis.call('INCR', KEYS[1])
local floor = tonumber(ARGV[${floorArg}])
if id <= floor then
  id = floor + 1
  redis.call('SET', KEYS[1], string.format('%.0f', id))
end
local sid = string.format('%.0f', id)
`;

// The id, the log and the publish in one step: ids grow in the order every process hears the
// events, and whatever a reader finds below the newest id is already in the log. Since every id
// is above its publish time in microseconds, trimming below the window's start in microseconds
// never drops an event younger than the window.
const PUBLISH_SCRIPT = `${nextId(1)}
local entry = sid .. '-0'
redis.call('SET', KEYS[4], sid, 'NX')
redis.call('XADD', KEYS[3], 'MINID', '~', ARGV[3], entry, 'm', ARGV[5])
for i = 5, #KEYS do
  redis.call('XADD', KEYS[i], 'MINID', '~', ARGV[3], entry, 'n', '')
  -- Read first: setting it again on every event would cost a quarter of the publish.
  if redis.call('PTTL', KEYS[i]) < tonumber(ARGV[6]) then redis.call('PEXPIRE', KEYS[i], ARGV[4]) end
end
redis.call('PUBLISH', KEYS[2], sid .. ' ' .. ARGV[2])
return id
`;

// Events were dropped on the way to Redis: every stream that saw less than this note reloads, and
// every process hears it.
const LOST_SCRIPT = `${nextId(1)}
redis.call('SET', KEYS[2], sid)
redis.call('PUBLISH', KEYS[3], sid .. ' lost ' .. ARGV[2])
return id
`;

// What a stream that saw the id ARGV[1] missed, oldest first, as id and event pairs; when the log
// cannot tell it all, "gap" and the newest id, from which the stream starts again. A log not yet
// started starts there, so that the stream's next reconnect finds it.
const MISSED_SCRIPT = `
local after = tonumber(ARGV[1])
if not redis.call('GET', KEYS[3]) then
  ${nextId(4)}
  redis.call('SET', KEYS[3], sid)
  return {'gap', sid}
end
local start = tonumber(redis.call('GET', KEYS[3]))
local last = tonumber(redis.call('GET', KEYS[1]) or '0')
local lost = tonumber(redis.call('GET', KEYS[4]) or '0')
local gap = {'gap', string.format('%.0f', last)}
if after < start or after < lost or after > last or after < tonumber(ARGV[2]) then
  return gap
end
local max = tonumber(ARGV[3])
local from = string.format('%.0f', after + 1)
local ids = {}
for i = 5, 6 do
  for _, e in ipairs(redis.call('XRANGE', KEYS[i], from, '+', 'COUNT', max + 1)) do
    ids[#ids + 1] = tonumber(string.match(e[1], '^(%d+)'))
  end
end
if #ids > max then return gap end
table.sort(ids)
local out = {}
for _, id in ipairs(ids) do
  local sid = string.format('%.0f', id)
  local found = redis.call('XRANGE', KEYS[2], sid .. '-0', sid .. '-0')
  if #found == 0 then return gap end
  out[#out + 1] = sid
  out[#out + 1] = found[1][2][2]
end
return out
`;

export interface RedisBusOptions {
  /** Hears of a lost link and of its return; never the URL, which may hold a password. */
  log?: (level: "warn" | "info", message: string, err?: unknown) => void;
  /** How long the first connection may take before the server starts without it. */
  connectTimeoutMs?: number;
  /** How long a published event stays replayable to a stream that reconnects to any process. */
  replayWindowMs?: number;
  /** A stream that missed more than this is told to reload instead. */
  maxReplay?: number;
  /** The clock (milliseconds) of ids and of the replay window. */
  now?: () => number;
}

type Scripted = Redis & {
  publishLive(...args: unknown[]): Promise<unknown>;
  markLost(...args: unknown[]): Promise<unknown>;
  missedLive(...args: unknown[]): Promise<string[]>;
};

type Wire = BusMessage;

/**
 * The bus shared by every process on one Redis: each publish goes to Redis and comes back to every
 * subscribed process, this one included, which delivers it once to its own streams. A lost link
 * never stops a request: what is published meanwhile is dropped, and once the link is back every
 * stream here is told to reload.
 *
 * It keeps the replay log too, in Redis where every process reads it: a stream that reconnects to
 * any process is sent what it missed. What could not be published is noted there once the link is
 * back, and every stream that may have missed it reloads.
 */
export class RedisBus extends ListeningBus implements ReplayLog {
  private readonly pub: Redis;
  private readonly sub: Redis;
  private readonly gapListeners = new Set<() => void>();
  private readonly readyListeners = new Set<() => void>();
  private readonly channels = new Map<string, (text: string) => void>();
  private readonly log: NonNullable<RedisBusOptions["log"]>;
  private readonly connected: Promise<void>;
  /** Events may have been lost since the link last broke. */
  private lost = false;
  /** An outage was logged and has not ended yet. */
  private warned = false;
  private wasReady = { pub: false, sub: false };
  private closed = false;
  /** A publish failed: it must be noted in the log before the streams here are told to reload. */
  private dropped = false;
  /** The newest delivery id this process heard. */
  private heard = 0;
  private readonly windowMs: number;
  private readonly maxReplay: number;
  private readonly now: () => number;
  /** Tells this process's notes apart from the others'. */
  private readonly self = randomUUID();

  constructor(url: string, options: RedisBusOptions = {}) {
    super();
    this.log = options.log ?? (() => {});
    this.windowMs = options.replayWindowMs ?? 10 * 60_000;
    this.maxReplay = options.maxReplay ?? 1000;
    this.now = options.now ?? Date.now;
    const common = {
      // Quick retries, capped: a restarted Redis is found again within a second or two.
      retryStrategy: (times: number) => Math.min(times * 100, 1000),
      connectTimeout: options.connectTimeoutMs ?? 3000,
    };
    // No queue while the link is down: a publish fails at once instead of piling up.
    this.pub = new Redis(url, { ...common, enableOfflineQueue: false, maxRetriesPerRequest: 0 });
    this.sub = new Redis(url, { ...common, maxRetriesPerRequest: null });
    this.pub.defineCommand("publishLive", { lua: PUBLISH_SCRIPT });
    this.pub.defineCommand("markLost", { numberOfKeys: 3, lua: LOST_SCRIPT });
    this.pub.defineCommand("missedLive", { numberOfKeys: 6, lua: MISSED_SCRIPT });
    this.watch(this.pub, "pub");
    this.watch(this.sub, "sub");
    this.sub.on("message", (channel: string, text: string) => {
      if (channel === CHANNEL) this.receive(text);
      else this.channels.get(channel)?.(text);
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

  /** `listener` hears each time both links are up, the first time too. */
  onReady(listener: () => void): void {
    this.readyListeners.add(listener);
  }

  /** Commands for what else lives in this Redis; they fail at once while it is out of reach. */
  get commands(): Redis {
    return this.pub;
  }

  /**
   * Hears one more channel, on the link the events come by, so in one order with them. Resolves
   * once subscribed; called again after the link came back, it resolves once subscribed again.
   */
  listen(channel: string, handler: (text: string) => void): Promise<void> {
    this.channels.set(channel, handler);
    return this.sub.subscribe(channel).then(() => {});
  }

  async close(): Promise<void> {
    this.closed = true;
    // Not quit: it would wait for a link that may never come back.
    this.pub.disconnect();
    this.sub.disconnect();
  }

  protected send(message: Wire): void {
    const now = this.now();
    const indexes = message.to === "users" ? message.userIds.map(userIndex) : [sessionIndex(message.sessionId)];
    (this.pub as Scripted)
      .publishLive(
        4 + indexes.length,
        ID_KEY,
        CHANNEL,
        LOG_KEY,
        START_KEY,
        ...indexes,
        now * 1000,
        JSON.stringify(message),
        (now - this.windowMs) * 1000,
        // An index outlives its newest event by more than a window: a quiet user's goes away.
        2 * this.windowMs,
        // The log keeps what a replay sends, not the recipients, which may be many.
        JSON.stringify({ event: message.event, json: message.json }),
        // Renewed once less than this is left, so always past the window after the newest event.
        1.5 * this.windowMs,
      )
      .catch((err: unknown) => {
        // The write that published has already happened; its streams reload once the link is back.
        if (this.closed) return;
        if (!this.lost && !this.warned) this.log("warn", "live event not published: Redis is out of reach", err);
        this.lost = true;
        this.dropped = true;
      });
  }

  /** The id of an event heard from Redis, which gave it one. */
  append(message: BusMessage): number {
    return message.id ?? this.heard;
  }

  get lastId(): number {
    return this.heard;
  }

  async missedSince(lastEventId: string, userId: string, sessionId: string): Promise<Missed> {
    // Anything else came from another server, an older version of this one, or nowhere.
    if (!/^\d{1,16}$/.test(lastEventId)) return { kind: "gap" };
    const found = await (this.pub as Scripted).missedLive(
      ID_KEY,
      LOG_KEY,
      START_KEY,
      LOST_KEY,
      userIndex(userId),
      sessionIndex(sessionId),
      lastEventId,
      (this.now() - this.windowMs) * 1000,
      this.maxReplay,
      this.now() * 1000,
    );
    if (found[0] === "gap") return { kind: "gap", upTo: Number(found[1]) };
    const deliveries: Delivery[] = [];
    for (let i = 0; i < found.length; i += 2) {
      const message = JSON.parse(found[i + 1]!) as { event: LiveEventName; json: string };
      deliveries.push({ id: Number(found[i]), event: message.event, json: message.json });
    }
    return { kind: "replay", deliveries };
  }

  /** Redis trims the log as it writes it. */
  prune(): number {
    return 0;
  }

  private receive(text: string): void {
    const space = text.indexOf(" ");
    const id = Number(text.slice(0, space));
    if (id > this.heard) this.heard = id;
    const body = text.slice(space + 1);
    if (body.startsWith("lost ")) {
      // Another process could not publish some events: streams here may have missed them too.
      if (body.slice("lost ".length) !== this.self) this.gap();
      return;
    }
    let message: BusMessage;
    try {
      message = JSON.parse(body) as Wire;
      message.id = id;
    } catch (err) {
      this.log("warn", "unreadable live event from Redis dropped", err);
      return;
    }
    this.hear(message);
  }

  private gap(): void {
    for (const listener of this.gapListeners) listener();
  }

  /** Notes the dropped events where every process sees them, then tells the streams here. */
  private noteLost(): void {
    void (this.pub as Scripted).markLost(ID_KEY, LOST_KEY, CHANNEL, this.now() * 1000, this.self).then(
      () => {
        this.dropped = false;
        this.gap();
      },
      // Still out of reach: tried again on the next return.
      () => {},
    );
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
      if (this.pub.status === "ready" && this.sub.status === "ready") {
        this.warned = false;
        for (const listener of this.readyListeners) listener();
      }
      if (!this.lost || this.pub.status !== "ready" || this.sub.status !== "ready") return;
      this.lost = false;
      this.log("info", "Redis link back; open streams reload");
      // Events only missed here are in the log, for the streams to replay as they reconnect.
      if (this.dropped) this.noteLost();
      else this.gap();
    });
  }
}
