import { randomUUID } from "node:crypto";
import type { Redis } from "ioredis";
import { PresenceTracker, type Liveness, type Presence, type PresenceTrackerOptions } from "./presenceTracker";
import type { RedisBus } from "./redisBus";

const PREFIX = "norvane:presence:";
const CHANNEL = `${PREFIX}changes`;
// A user to be taken away at once by every process, as `forget` does.
const FORGET_CHANNEL = `${PREFIX}forget`;
// Sessions with a stream open somewhere, with how many processes hold one; and changes of that.
const SESSIONS_KEY = `${PREFIX}sessions`;
const SESSIONS_CHANNEL = `${PREFIX}sessions:changes`;
const processSessionsKey = (processId: string) => `${PREFIX}s:${processId}`;
// Each present user's liveness as all processes together make it.
const ALL_KEY = `${PREFIX}all`;
// Each process, scored by when it is taken for gone unless it calls again.
const PROCESSES_KEY = `${PREFIX}processes`;
// Per user, each process's liveness of them; per process, the users it has there.
const userKey = (userId: string) => `${PREFIX}u:${userId}`;
const processKey = (processId: string) => `${PREFIX}p:${processId}`;

// A user is as present as the most present process makes them. Whoever changes that hears the
// change and is the one to tell; every process hears it on the channel to keep its own view.
const BEST = `
local function best(key)
  local b = 'offline'
  for _, v in ipairs(redis.call('HVALS', key)) do
    if v == 'active' then return 'active' end
    b = 'idle'
  end
  return b
end
local function changed(user, key, before)
  local after = best(key)
  if after == before then return after end
  if after == 'offline' then redis.call('HDEL', KEYS[2], user) else redis.call('HSET', KEYS[2], user, after) end
  redis.call('PUBLISH', KEYS[3], user .. ' ' .. after)
  return after
end
`;

// KEYS: the user's key, ALL_KEY, CHANNEL, the process's key; ARGV: process, user, liveness.
const SET_SCRIPT = `${BEST}
local before = best(KEYS[1])
if ARGV[3] == 'offline' then
  redis.call('HDEL', KEYS[1], ARGV[1])
  redis.call('SREM', KEYS[4], ARGV[2])
else
  redis.call('HSET', KEYS[1], ARGV[1], ARGV[3])
  redis.call('SADD', KEYS[4], ARGV[2])
end
return {before, changed(ARGV[2], KEYS[1], before)}
`;

// Calls in for this process and takes what gone processes left out of everyone's view; only one
// sweeper can take a given process. KEYS: PROCESSES_KEY, ALL_KEY, CHANNEL; ARGV: process, time
// to live in ms, PREFIX. Answers whether this process was new there, then user, before, after.
const SWEEP_SCRIPT = `${BEST}
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local out = {redis.call('ZADD', KEYS[1], now + tonumber(ARGV[2]), ARGV[1])}
for _, gone in ipairs(redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', '(' .. now)) do
  redis.call('ZREM', KEYS[1], gone)
  local users = ARGV[3] .. 'p:' .. gone
  for _, user in ipairs(redis.call('SMEMBERS', users)) do
    local key = ARGV[3] .. 'u:' .. user
    local before = best(key)
    redis.call('HDEL', key, gone)
    local after = changed(user, key, before)
    if after ~= before then
      out[#out + 1] = user
      out[#out + 1] = before
      out[#out + 1] = after
    end
  end
  redis.call('DEL', users)
  local sessions = ARGV[3] .. 's:' .. gone
  for _, session in ipairs(redis.call('SMEMBERS', sessions)) do
    if redis.call('HINCRBY', ARGV[3] .. 'sessions', session, -1) <= 0 then
      redis.call('HDEL', ARGV[3] .. 'sessions', session)
      redis.call('PUBLISH', ARGV[3] .. 'sessions:changes', session .. ' 0')
    end
  end
  redis.call('DEL', sessions)
end
return out
`;

// KEYS: SESSIONS_KEY, the process's sessions, SESSIONS_CHANNEL; ARGV: session, 1 opened or 0 closed.
const SESSION_SCRIPT = `
if ARGV[2] == '1' then
  if redis.call('SADD', KEYS[2], ARGV[1]) == 1 and redis.call('HINCRBY', KEYS[1], ARGV[1], 1) == 1 then
    redis.call('PUBLISH', KEYS[3], ARGV[1] .. ' 1')
  end
elseif redis.call('SREM', KEYS[2], ARGV[1]) == 1 and redis.call('HINCRBY', KEYS[1], ARGV[1], -1) <= 0 then
  redis.call('HDEL', KEYS[1], ARGV[1])
  redis.call('PUBLISH', KEYS[3], ARGV[1] .. ' 0')
end
return 1
`;

type Scripted = Redis & {
  presenceSession(...args: unknown[]): Promise<unknown>;
  presenceSet(...args: unknown[]): Promise<[Liveness, Liveness]>;
  presenceSweep(...args: unknown[]): Promise<(string | number)[]>;
};

export interface SharedPresenceOptions extends PresenceTrackerOptions {
  /** A process that has not called in for this long is taken for gone, and its users with it. */
  processTtlMs: number;
  /** Hears of a failed exchange with Redis; presence catches up once the link is back. */
  log?: (err: unknown) => void;
}

/**
 * Presence across every process on one Redis: each process tracks its own streams and heartbeats
 * as before and writes the outcome there; a user is there while any process has them there. Each
 * process keeps a copy of everyone's liveness, kept current by the changes all processes hear,
 * and reads that. A process that stops calling in is taken for gone after its time to live.
 */
export class SharedPresence implements Presence {
  private readonly local: PresenceTracker;
  private readonly everyone = new Map<string, Liveness>();
  /** Sessions with a stream open in any process, as this one last heard; and those open here. */
  private readonly streaming = new Set<string>();
  private readonly streamingHere = new Set<string>();
  private readonly redis: Scripted;
  private readonly id = randomUUID();
  private readonly onChange: NonNullable<PresenceTrackerOptions["onChange"]>;
  private readonly ttlMs: number;
  private readonly log: (err: unknown) => void;
  /** Users whose change was heard while everyone's liveness was being read. */
  private heardWhileLoading: Set<string> | null = null;

  constructor(
    private readonly bus: RedisBus,
    options: SharedPresenceOptions,
  ) {
    this.onChange = options.onChange ?? (() => {});
    this.ttlMs = options.processTtlMs;
    const log = options.log ?? (() => {});
    // While Redis is out of reach the bus has said so once; catching up follows its return.
    this.log = (err) => {
      if (this.redis.status === "ready") log(err);
    };
    this.local = new PresenceTracker({ ...options, onChange: (userId, _before, after) => this.write(userId, after) });
    this.redis = bus.commands as Scripted;
    this.redis.defineCommand("presenceSet", { numberOfKeys: 4, lua: SET_SCRIPT });
    this.redis.defineCommand("presenceSweep", { numberOfKeys: 3, lua: SWEEP_SCRIPT });
    this.redis.defineCommand("presenceSession", { numberOfKeys: 3, lua: SESSION_SCRIPT });
    bus.onReady(() => void this.catchUp());
  }

  /** Its own users too, before their change has come back from Redis or while Redis is out of reach. */
  liveness(userId: string): Liveness {
    const shared = this.everyone.get(userId) ?? "offline";
    const own = this.local.liveness(userId);
    return shared === "active" || own === "active"
      ? "active"
      : shared === "idle" || own === "idle"
        ? "idle"
        : "offline";
  }

  heartbeat(userId: string, idle: boolean): void {
    this.local.heartbeat(userId, idle);
  }

  setStreams(userId: string, count: number): void {
    this.local.setStreams(userId, count);
  }

  /** On every process: the account's streams were closed everywhere before (the same link, in order). */
  forget(userId: string): void {
    this.local.forget(userId);
    this.redis.publish(FORGET_CHANNEL, `${userId} ${this.id}`).catch(this.log);
  }

  /** The hub reports each session whose first stream here opened or last one here closed. */
  setSessionStreams(sessionId: string, open: boolean): void {
    if (open) this.streamingHere.add(sessionId);
    else this.streamingHere.delete(sessionId);
    void this.writeSession(sessionId, open);
  }

  /** Whether a session has a stream open in any process. */
  isStreaming(sessionId: string): boolean {
    return this.streaming.has(sessionId);
  }

  presentUserIds(): string[] {
    return [...new Set([...this.everyone.keys(), ...this.local.presentUserIds()])];
  }

  sweep(): void {
    this.local.sweep();
    this.redis.presenceSweep(PROCESSES_KEY, ALL_KEY, CHANNEL, this.id, this.ttlMs, PREFIX).then((out) => {
      // Taken for gone while it was alive (a long pause): what it has is written again.
      if (out[0] === 1) void this.writeAll();
      for (let i = 1; i < out.length; i += 3) {
        this.onChange(String(out[i]), out[i + 1] as Liveness, out[i + 2] as Liveness);
      }
    }, this.log);
  }

  private hear(text: string): void {
    const space = text.indexOf(" ");
    const userId = text.slice(0, space);
    const liveness = text.slice(space + 1) as Liveness;
    this.heardWhileLoading?.add(userId);
    if (liveness === "offline") this.everyone.delete(userId);
    else this.everyone.set(userId, liveness);
  }

  /** This process's liveness of one user goes to Redis; whoever changes the outcome tells. */
  private write(userId: string, liveness: Liveness): Promise<void> {
    return this.redis
      .presenceSet(userKey(userId), ALL_KEY, CHANNEL, processKey(this.id), this.id, userId, liveness)
      .then(([before, after]) => {
        if (before !== after) this.onChange(userId, before, after);
      }, this.log);
  }

  private writeSession(sessionId: string, open: boolean): Promise<void> {
    return this.redis
      .presenceSession(SESSIONS_KEY, processSessionsKey(this.id), SESSIONS_CHANNEL, sessionId, open ? 1 : 0)
      .then(() => {}, this.log);
  }

  /** Writes all of this process's liveness and streams again, what it no longer has as well. */
  private async writeAll(): Promise<void> {
    const [written, sessions] = await Promise.all([
      this.redis.smembers(processKey(this.id)),
      this.redis.smembers(processSessionsKey(this.id)),
    ]);
    const present = new Set(this.local.presentUserIds());
    await Promise.all([
      ...written.filter((userId) => !present.has(userId)).map((userId) => this.write(userId, "offline")),
      ...[...present].map((userId) => this.write(userId, this.local.liveness(userId))),
      ...sessions.filter((id) => !this.streamingHere.has(id)).map((id) => this.writeSession(id, false)),
      ...[...this.streamingHere].map((id) => this.writeSession(id, true)),
    ]);
  }

  /** With the link (back) up: hears the changes, reads everyone's liveness, writes its own again. */
  private async catchUp(): Promise<void> {
    try {
      await this.bus.listen(CHANNEL, (text) => this.hear(text));
      await this.bus.listen(FORGET_CHANNEL, (text) => {
        const [userId, from] = text.split(" ");
        if (userId && from !== this.id) this.local.forget(userId);
      });
      await this.bus.listen(SESSIONS_CHANNEL, (text) => {
        const [sessionId, open] = text.split(" ");
        this.heardWhileLoading?.add(sessionId!);
        if (open === "1") this.streaming.add(sessionId!);
        else this.streaming.delete(sessionId!);
      });
      const heard = (this.heardWhileLoading = new Set());
      const [all, sessions] = await Promise.all([
        this.redis.hgetall(ALL_KEY) as Promise<Record<string, Liveness>>,
        this.redis.hkeys(SESSIONS_KEY),
      ]);
      this.heardWhileLoading = null;
      const open = new Set(sessions);
      for (const id of [...this.streaming]) if (!heard.has(id) && !open.has(id)) this.streaming.delete(id);
      for (const id of open) if (!heard.has(id)) this.streaming.add(id);
      // A change heard meanwhile is newer than what was read.
      for (const userId of [...this.everyone.keys()]) {
        if (!heard.has(userId) && !(userId in all)) this.everyone.delete(userId);
      }
      for (const [userId, liveness] of Object.entries(all)) if (!heard.has(userId)) this.everyone.set(userId, liveness);
      await this.writeAll();
    } catch (err) {
      this.heardWhileLoading = null;
      this.log(err);
    }
  }
}
