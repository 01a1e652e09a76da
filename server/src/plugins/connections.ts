import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import proxyAddr from "@fastify/proxy-addr";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { tooMany } from "./errors";
import { inLanguage, requestLanguage } from "./language";
import { addressKey } from "./rateLimit";

/** How long a connection may take over what; tests shorten them. */
export interface ConnectionTimeouts {
  /** The whole request head must arrive within this, however slowly its bytes trickle in. */
  headersMs: number;
  /** A connection on which nothing moves for this long is dropped: a stalled body, a silent client. */
  idleMs: number;
  /** How long an idle keep-alive connection waits for its next request. */
  keepAliveMs: number;
  /** How often Node looks for request heads that are late. */
  checkEveryMs: number;
  /** On close, requests still running get this long before their connections are cut. */
  closeGraceMs: number;
  /** A request body other than an upload must have arrived whole within this of its head. */
  bodyMs: number;
  /** An upload must bring at least `uploadMinBytesPerSecond` in every window of this length. */
  uploadWindowMs: number;
  uploadMinBytesPerSecond: number;
  /** At most one warning about refused, cut or too many connections per this. */
  warnEveryMs: number;
}

export const CONNECTION_TIMEOUTS: ConnectionTimeouts = {
  headersMs: 15_000,
  // Event streams send a comment every 20 s, so an open stream is never idle this long.
  idleMs: 60_000,
  // Longer than the 60 s that common proxies keep an idle connection, so a proxy never sends a
  // request on a connection we are just closing.
  keepAliveMs: 72_000,
  checkEveryMs: 1_000,
  closeGraceMs: 5_000,
  // The largest JSON body is 1 MB, and the client's are a few KB.
  bodyMs: 10_000,
  // 25 MB at this floor take seven hours; a client holding a connection open pays for it.
  uploadWindowMs: 10_000,
  uploadMinBytesPerSecond: 1024,
  warnEveryMs: 60_000,
};

/**
 * The Fastify options that apply the timeouts. Node's limit on a whole request (`requestTimeout`)
 * stays off: it would cut a slow but steady 25 MB upload, so bodies are judged by
 * `installConnectionLimits` instead, and a stalled connection by its idle time.
 */
export function timeoutOptions(timeouts: ConnectionTimeouts) {
  return {
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: 0,
    http: { headersTimeout: timeouts.headersMs, requestTimeout: 0, connectionsCheckingInterval: timeouts.checkEveryMs },
  };
}

/**
 * Closing finishes within the grace time whatever clients do. Node's own close ends only the
 * keep-alive connections idle at that moment: one still answering would wait for the keep-alive
 * timeout after its answer, one that never sent a request for the head timeout, and a slow upload
 * for as long as it lasts. So on close every connection without a request in progress goes at
 * once, each other one as soon as its answer is done (event streams end first, when the live side
 * stops), and whatever is left when the grace time is up is cut.
 */
export function installGracefulClose(app: FastifyInstance, graceMs: number): void {
  const sockets = new Set<Socket>();
  const busy = new Set<Socket>();
  let closing = false;
  let deadline: NodeJS.Timeout | null = null;

  app.server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => {
      sockets.delete(socket);
      busy.delete(socket);
    });
  });
  app.server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    busy.add(socket);
    response.once("close", () => {
      busy.delete(socket);
      // Once the answer is written: the connection goes with it instead of waiting for another request.
      if (closing) socket.destroySoon();
    });
  });

  app.addHook("preClose", async () => {
    closing = true;
    for (const socket of sockets) if (!busy.has(socket)) socket.destroy();
    deadline = setTimeout(() => {
      for (const socket of sockets) socket.destroy();
    }, graceMs);
    deadline.unref();
  });
  app.addHook("onClose", async () => {
    if (deadline) clearTimeout(deadline);
  });
}

/** Which sockets are proxies whose X-Forwarded-For names the client; false when none are. */
export type ProxyTrust = false | ((address: string, hop: number) => boolean);

/**
 * TRUST_PROXY as one function, for Fastify's `request.ip` and for the connection caps alike.
 * Fastify reads a bare hop count as "trust nobody", so a count becomes a function of the hop.
 */
export function proxyTrust(setting: false | number | string[]): ProxyTrust {
  if (setting === false) return false;
  if (typeof setting === "number") return (_address, hop) => hop < setting;
  return proxyAddr.compile(setting);
}

/** The address that one client counts as, as every per-address limit counts it (an IPv6 client by its /64). */
export const clientKey = addressKey;

/** The process's limit on open files (the soft one), or null where it cannot be told. */
export function openFileLimit(): number | null {
  const parse = (value: string | undefined) => (value && /^\d+$/.test(value) ? Number(value) : null);
  try {
    const line = /^Max open files\s+(\S+)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    if (line) return parse(line[1]);
  } catch {
    // Not Linux: ask the shell.
  }
  try {
    const out = execFileSync("sh", ["-c", "ulimit -n"], {
      encoding: "utf8",
      timeout: 2_000,
      stdio: ["ignore", "pipe", "ignore"],
    });
    return parse(out.trim());
  } catch {
    return null;
  }
}

export interface ConnectionLimits {
  /** Open connections from one client address; behind a trusted proxy, requests in progress from one forwarded address. */
  perAddress: number;
  /** Open connections in all, lowered to what the open-file limit leaves room for. */
  max: number;
  /** The process's open-file limit; null when unknown. */
  openFiles: number | null;
}

// A warning names at most this many addresses' refusals; a crowd of addresses is told as a count.
const TRACKED_ADDRESSES = 1_000;
// Of the connections allowed, this share open means the descriptors are running short.
const SHORT_SHARE = 0.8;
const RETRY_SECONDS = 10;

const SLOW_BODY = "Запрос передаётся слишком медленно / The request arrived too slowly";
const TOO_MANY_CONNECTIONS =
  "Слишком много открытых соединений с этого адреса / Too many open connections from this address";

/**
 * The connections allowed: `wanted`, less where the open-file limit would then leave too few
 * descriptors for the database, the uploads being written and the logs.
 */
export function connectionRoom(openFiles: number | null, wanted: number): number {
  if (openFiles === null) return wanted;
  return Math.max(1, Math.min(wanted, openFiles - Math.max(64, Math.ceil(openFiles / 10))));
}

interface PendingBody {
  request: FastifyRequest;
  response: ServerResponse;
  upload: boolean;
  startedAt: number;
  /** When the answer went out with the body still arriving; then what is left gets `bodyMs`. */
  answeredAt: number | null;
  windowStart: number;
  windowBytes: number;
}

/**
 * One client cannot take every connection. A body must arrive within `bodyMs`, an upload at
 * `uploadMinBytesPerSecond` or faster, or the request is answered 408 and its connection closed;
 * requests without a body, the event stream among them, are left alone. One address gets
 * `perAddress` connections and the rest are closed at once; connections from a trusted proxy are
 * counted by the forwarded address of their requests instead, and refused with a 429. Past `max`
 * the server takes no more connections. Refusals, cuts and running short of descriptors are
 * logged as one warning per `warnEveryMs`.
 */
export function installConnectionLimits(
  app: FastifyInstance,
  limits: ConnectionLimits,
  timeouts: ConnectionTimeouts,
  trust: ProxyTrust,
): void {
  const max = connectionRoom(limits.openFiles, limits.max);
  app.server.maxConnections = max;
  if (max < limits.max) {
    app.log.info(
      { connectionsMax: limits.max, openFiles: limits.openFiles, allowed: max },
      "connections are capped below CONNECTIONS_MAX, leaving open files for the database and uploads",
    );
  }
  const warnings = new Warnings(app, timeouts.warnEveryMs, max, limits.openFiles);
  const fromProxy = (socket: Socket) =>
    trust !== false && socket.remoteAddress !== undefined && trust(socket.remoteAddress, 0);

  const perSocket = new Map<string, number>();
  let open = 0;
  app.server.on("connection", (socket: Socket) => {
    open++;
    socket.once("close", () => open--);
    if (open >= Math.ceil(max * SHORT_SHARE)) warnings.note("short", open);
    if (socket.remoteAddress === undefined || fromProxy(socket)) return;
    const key = clientKey(socket.remoteAddress);
    if (!take(perSocket, key, limits.perAddress)) {
      warnings.note("address", open, key);
      socket.destroy();
      return;
    }
    socket.once("close", () => give(perSocket, key));
  });
  app.server.on("drop", (data?: { remoteAddress?: string }) =>
    warnings.note("total", open, data?.remoteAddress && clientKey(data.remoteAddress)),
  );

  const pending = new Set<PendingBody>();
  const perForwarded = new Map<string, number>();
  app.addHook("onRequest", async (request, reply) => {
    const raw = request.raw;
    const { headers } = raw;
    if (!raw.complete && (headers["transfer-encoding"] !== undefined || Number(headers["content-length"]) > 0)) {
      const now = Date.now();
      const entry: PendingBody = {
        request,
        response: reply.raw,
        upload: /^multipart\/form-data/i.test(headers["content-type"] ?? ""),
        startedAt: now,
        answeredAt: null,
        windowStart: now,
        windowBytes: raw.socket.bytesRead,
      };
      // Dropped by the next check once whole or gone: a listener on the socket would pile up over
      // the requests of a keep-alive connection.
      pending.add(entry);
      reply.raw.once("finish", () => {
        entry.answeredAt = Date.now();
        // Answered before its body was read (a refused upload, whose parser stopped reading): the
        // rest is read and dropped, so a client that goes on sending can finish and read the answer.
        if (!raw.complete) {
          raw.unpipe();
          raw.resume();
        }
      });
    }
    if (!fromProxy(raw.socket)) return;
    const key = clientKey(request.ip);
    if (!take(perForwarded, key, limits.perAddress)) {
      warnings.note("address", open, key);
      throw tooMany(TOO_MANY_CONNECTIONS, RETRY_SECONDS);
    }
    reply.raw.once("close", () => give(perForwarded, key));
  });

  const check = () => {
    const now = Date.now();
    for (const entry of pending) {
      const raw = entry.request.raw;
      if (raw.complete || raw.socket.destroyed) {
        pending.delete(entry);
      } else if (tooSlow(entry, now, timeouts)) {
        pending.delete(entry);
        warnings.note("slow", open);
        cut(entry);
      }
    }
  };
  const checking = setInterval(check, timeouts.checkEveryMs);
  checking.unref();
  app.addHook("onClose", async () => {
    clearInterval(checking);
    warnings.stop();
  });
}

function tooSlow(entry: PendingBody, now: number, timeouts: ConnectionTimeouts): boolean {
  if (entry.answeredAt !== null) return now - entry.answeredAt > timeouts.bodyMs;
  if (!entry.upload) return now - entry.startedAt > timeouts.bodyMs;
  if (now - entry.windowStart < timeouts.uploadWindowMs) return false;
  const raw = entry.request.raw;
  const bytes = raw.socket.bytesRead;
  // Bytes waiting for us to read them, or a stream we paused while the disk catches up: the
  // client is not the slow one.
  const waitingForUs = raw.readableLength > 0 || raw.readableFlowing === false;
  const slow =
    !waitingForUs && bytes - entry.windowBytes < (timeouts.uploadMinBytesPerSecond * (now - entry.windowStart)) / 1000;
  entry.windowStart = now;
  entry.windowBytes = bytes;
  return slow;
}

/** A 408 when nothing of the answer went out yet, then the connection goes: the rest of the body with it. */
function cut({ request, response }: PendingBody): void {
  const socket = request.raw.socket;
  if (socket.writable && !response.headersSent) {
    const body = JSON.stringify({ error: inLanguage(SLOW_BODY, requestLanguage(request)) });
    socket.write(
      "HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n" +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

function take(counts: Map<string, number>, key: string, max: number): boolean {
  const count = counts.get(key) ?? 0;
  if (count >= max) return false;
  counts.set(key, count + 1);
  return true;
}

function give(counts: Map<string, number>, key: string): void {
  const left = (counts.get(key) ?? 1) - 1;
  if (left > 0) counts.set(key, left);
  else counts.delete(key);
}

type Pressure = "short" | "address" | "total" | "slow";

/** What went wrong with connections since the last warning, told at most once per `everyMs`. */
class Warnings {
  private counts: Record<Pressure, number> = { short: 0, address: 0, total: 0, slow: 0 };
  private byAddress = new Map<string, number>();
  private open = 0;
  private nextAt = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly app: FastifyInstance,
    private readonly everyMs: number,
    private readonly max: number,
    private readonly openFiles: number | null,
  ) {}

  note(what: Pressure, open: number, address?: string): void {
    this.counts[what]++;
    this.open = Math.max(this.open, open);
    if (address && (this.byAddress.has(address) || this.byAddress.size < TRACKED_ADDRESSES)) {
      this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
    }
    const now = Date.now();
    if (now >= this.nextAt) this.flush();
    else if (!this.timer) {
      this.timer = setTimeout(() => this.flush(), this.nextAt - now);
      this.timer.unref();
    }
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private flush(): void {
    this.stop();
    this.nextAt = Date.now() + this.everyMs;
    const { short, address, total, slow } = this.counts;
    let busiest: [string, number] | null = null;
    for (const entry of this.byAddress) if (!busiest || entry[1] > busiest[1]) busiest = entry;
    this.app.log.warn(
      {
        openConnections: this.open,
        connectionsAllowed: this.max,
        openFileLimit: this.openFiles,
        refusedOverAddressCap: address,
        refusedOverTotal: total,
        slowBodiesCut: slow,
        ...(busiest ? { busiestAddress: busiest[0], refusedFromIt: busiest[1] } : {}),
      },
      short > 0
        ? "open connections are using up the file descriptors"
        : "connections refused or cut to keep one client from taking them all",
    );
    this.counts = { short: 0, address: 0, total: 0, slow: 0 };
    this.byAddress.clear();
    this.open = 0;
  }
}
