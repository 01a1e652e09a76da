import { randomBytes } from "node:crypto";
import { Redis } from "ioredis";
import { ID_KEY } from "../realtime/redisBus";

const PREFIX = "norvane:";

// How often Redis is asked during an outage whether it answers again.
const RETRY_MS = 1000;

const listVersion = (userId: string) => `list:${userId}`;

/** Moves whenever a process's link to Redis comes up: whatever its versions guard is read again. */
export const AFTER_OUTAGE = "links";
/** Moves whenever a session ends or a user's row changes, on any process. */
export const SESSIONS_VERSION = "sessions";
/** Moves whenever a badge is granted or taken back. */
export const BADGES_VERSION = "badges";

// Times come from Redis itself, so processes on machines whose clocks differ still count alike.
const NOW_MS = `local t = redis.call('TIME') local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)`;

// A token bucket: `burst` at once, refilled at `rate` a second; answers the seconds to wait, "0" when one was taken.
const TAKE_TOKEN = `
${NOW_MS}
local burst = tonumber(ARGV[1])
local rate = tonumber(ARGV[2])
local kept = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = burst
if kept[1] then tokens = math.min(burst, tonumber(kept[1]) + (now - tonumber(kept[2])) / 1000 * rate) end
if tokens < 1 then return tostring((1 - tokens) / rate) end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens - 1), 'at', now)
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / rate * 1000) + 1000)
return '0'
`;

// Open streams of one address as a sorted set, each until a time its process keeps moving on: a
// process that dies without giving its places back loses them once that time has passed.
const ADMIT_STREAM = `
${NOW_MS}
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[1]) then return 0 end
redis.call('ZADD', KEYS[1], now + tonumber(ARGV[3]), ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 1
`;

const KEEP_STREAM = `
${NOW_MS}
redis.call('ZADD', KEYS[1], 'XX', now + tonumber(ARGV[2]), ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1
`;

interface Scripts {
  takeToken(key: string, burst: number, rate: number): Promise<string>;
  admitStream(key: string, max: number, member: string, holdMs: number): Promise<number>;
  keepStream(key: string, member: string, holdMs: number): Promise<number>;
}

export interface SharedStoreOptions {
  /** Hears of a lost link and of its return, once each; never the URL, which may hold a password. */
  log?: (level: "warn" | "info", message: string, err?: unknown) => void;
  /** How long a stream's place is held without its process confirming it. */
  streamHoldMs?: number;
  /** How long one command may take before its answer is given up on. */
  commandTimeoutMs?: number;
}

/**
 * Counts and versions that every server process on one Redis shares: the limits a person could
 * otherwise spread over the processes, the places of open event streams, and the versions of the
 * newest pages. Redis out of reach never fails a request: each call then answers `undefined`, the
 * caller falls back to what this process knows, and the outage is logged once.
 */
export class SharedStore {
  private readonly redis: Redis & Scripts;
  private readonly log: NonNullable<SharedStoreOptions["log"]>;
  private readonly holdMs: number;
  private readonly process = randomBytes(6).toString("base64url");
  private streamCount = 0;
  /** Open streams' places, by member, with their key: moved on before their hold runs out. */
  private readonly streams = new Map<string, string>();
  private readonly keeper: NodeJS.Timeout;
  private readonly pending = new Set<Promise<unknown>>();
  private out = false;
  /** While out, asks Redis whether it answers again. */
  private probe: NodeJS.Timeout | null = null;
  private back: (() => void)[] = [];
  /** The highest delivery id this process has heard from the bus. */
  private heard = 0;
  /** Moves each time the link comes up. */
  private links = 0;
  private closed = false;

  constructor(url: string, options: SharedStoreOptions = {}) {
    this.log = options.log ?? (() => {});
    this.holdMs = options.streamHoldMs ?? 90_000;
    // No queue while the link is down, and a bounded wait: a limit must never hold a request up.
    this.redis = new Redis(url, {
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      commandTimeout: options.commandTimeoutMs ?? 500,
      connectTimeout: 3000,
      retryStrategy: (times: number) => Math.min(times * 100, 1000),
    }) as Redis & Scripts;
    this.redis.defineCommand("takeToken", { numberOfKeys: 1, lua: TAKE_TOKEN });
    this.redis.defineCommand("admitStream", { numberOfKeys: 1, lua: ADMIT_STREAM });
    this.redis.defineCommand("keepStream", { numberOfKeys: 1, lua: KEEP_STREAM });
    this.redis.on("error", (err: unknown) => this.failed(err));
    this.redis.on("ready", () => this.recovered());
    this.keeper = setInterval(() => this.keepStreams(), this.holdMs / 3);
    this.keeper.unref();
  }

  /** Resolves true once the link is up, or false after `timeoutMs` if it is not. */
  async whenConnected(timeoutMs: number): Promise<boolean> {
    if (this.redis.status === "ready") return true;
    return new Promise<boolean>((resolve) => {
      const done = (up: boolean) => {
        clearTimeout(timer);
        this.redis.off("ready", onReady);
        resolve(up);
      };
      const onReady = () => done(true);
      const timer = setTimeout(() => done(false), timeoutMs);
      this.redis.on("ready", onReady);
    });
  }

  /** Resolves once Redis answers (at once when it does now): after an outage, once the probe found it back. */
  whenSharing(): Promise<void> {
    if (!this.out) return Promise.resolve();
    return new Promise((resolve) => this.back.push(resolve));
  }

  /** Takes one from a shared token bucket: 0 when it may go, else the seconds until it may. */
  async takeToken(key: string, burst: number, ratePerSecond: number): Promise<number | undefined> {
    const wait = await this.run(() => this.redis.takeToken(`${PREFIX}rate:${key}`, burst, ratePerSecond));
    return wait === undefined ? undefined : Number(wait);
  }

  /**
   * Takes one of `max` places for an open stream under `key`: a function that gives it back, or
   * null when all are taken; undefined when Redis could not be asked.
   */
  async admitStream(key: string, max: number): Promise<(() => void) | null | undefined> {
    const member = `${this.process}:${++this.streamCount}`;
    const full = `${PREFIX}streams:${key}`;
    const admitted = await this.run(() => this.redis.admitStream(full, max, member, this.holdMs));
    if (admitted === undefined) return undefined;
    if (admitted === 0) return null;
    this.streams.set(member, full);
    return () => {
      if (!this.streams.delete(member) || this.closed) return;
      void this.run(() => this.redis.zrem(full, member));
    };
  }

  /**
   * The versions named, each moved by every `moveVersion` of it on any process; undefined when
   * Redis could not be asked. A version read after a move has settled is never the one before it,
   * even across a restart of Redis (see `links`).
   */
  async versions(names: readonly string[]): Promise<string[] | undefined> {
    const values = await this.run(() => this.redis.mget(names.map((name) => `${PREFIX}version:${name}`)));
    // A Redis started again counts from nothing: what was read before it is never trusted again.
    return values?.map((value) => `${this.links}.${value ?? 0}`);
  }

  /** The bus hands this process an event with delivery id `id`. */
  heardEvent(id: number | undefined): void {
    if (id !== undefined && id > this.heard) this.heard = id;
  }

  /**
   * The shared part of a user's list ETag: the version of their own writes, or null when this
   * process may not have heard every event published so far, so its own count may be behind
   * what another process already told the client.
   */
  async listTag(userId: string): Promise<string | null> {
    const values = await this.run(() => this.redis.mget(ID_KEY, `${PREFIX}version:${listVersion(userId)}`));
    // No id yet: nothing was ever published.
    if (!values || this.heard < Number(values[0] ?? 0)) return null;
    return `${this.links}.${values[1] ?? 0}`;
  }

  /** After a write of the user's that may show in their own list; settled before the answer leaves. */
  listWritten(userId: string): void {
    this.moveVersion(listVersion(userId));
  }

  /** Moves a version; it has reached Redis once `settled` resolves. */
  moveVersion(name: string): void {
    this.track(this.run(() => this.redis.incr(`${PREFIX}version:${name}`)));
  }

  /** Once every change handed over so far has reached Redis or been given up on; later ones are not waited for. */
  async settled(): Promise<void> {
    if (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.keeper);
    if (this.probe) clearInterval(this.probe);
    await this.settled();
    this.redis.disconnect();
  }

  private track(promise: Promise<unknown>): void {
    this.pending.add(promise);
    void promise.finally(() => this.pending.delete(promise));
  }

  private keepStreams(): void {
    if (this.streams.size === 0) return;
    const pipeline = this.redis.pipeline() as ReturnType<Redis["pipeline"]> & {
      keepStream(key: string, member: string, holdMs: number): unknown;
    };
    for (const [member, key] of this.streams) pipeline.keepStream(key, member, this.holdMs);
    void this.run(() => pipeline.exec());
  }

  private async run<T>(command: () => Promise<T>): Promise<T | undefined> {
    // While out, nothing waits for Redis: the probe finds out when it answers again.
    if (this.closed || this.out) return undefined;
    try {
      return await command();
    } catch (err) {
      this.failed(err);
      return undefined;
    }
  }

  /** The link is up again, or for the first time. */
  private recovered(): void {
    if (this.probe) clearInterval(this.probe);
    this.probe = null;
    if (this.out) this.log("info", "Redis link back; limits and page versions are shared again");
    this.out = false;
    // What this process wrote meanwhile moved no version: each process reads everything afresh
    // once it hears of this one.
    this.links++;
    this.moveVersion(AFTER_OUTAGE);
    for (const resolve of this.back.splice(0)) resolve();
  }

  private failed(err: unknown): void {
    if (this.out || this.closed) return;
    this.out = true;
    this.log("warn", "Redis out of reach: limits count in this process alone and pages are read afresh", err);
    // A link that stalls without breaking never says "ready" again: asked once a second instead.
    this.probe = setInterval(() => {
      this.redis.ping().then(
        () => this.out && !this.closed && this.recovered(),
        () => {},
      );
    }, RETRY_MS);
    this.probe.unref();
  }
}
