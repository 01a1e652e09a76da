import type { FastifyInstance, FastifyRequest } from "fastify";
import { busy } from "./errors";

/**
 * The reloads a client drops by design when they fail and asks for again at its next live event
 * or timer: the conversation list and the newest page of a conversation (a page before or around
 * a message is asked for once, by a person, and is never held or refused here).
 */
const RELOADS = new Set(["/api/conversations", "/api/conversations/:id/messages"]);

export interface ReloadSheddingOptions {
  /** Whether a page query asks for the newest page: the one a reload asks for. */
  isNewestPage: (query: Record<string, unknown>) => boolean;
  /** Sends are being refused: every reload is refused first. */
  sendsSaturated: () => boolean;
  /** True refuses every reload: tests force it. */
  force?: () => boolean;
}

/** Of each stretch of time, reloads may take this share of the event loop while others wait. */
const SHARE = 0.45;
/** Reload time that may be spent at once after a quiet spell, in ms. */
const BURST_MS = 20;
/** A reload held longer than this is refused: its client asks again anyway. */
const MAX_WAIT_MS = 3000;
/** One that has not answered after this long no longer holds the others up. */
const STUCK_MS = 1000;

interface Held {
  request: FastifyRequest;
  queuedAt: number;
  resolve: () => void;
  reject: (err: unknown) => void;
}

/**
 * Reloads take turns, one at a time, and together at most SHARE of the time: every client of a
 * busy group asks for its list and newest page at every message, more than the server could ever
 * answer, while each client keeps only one of each in flight. Held back, a reload waits here for
 * its turn and the event loop stays free for sends and deliveries, which never wait for a reload;
 * so a client's next reload comes only once its last is answered. Reloads are refused with 503 and
 * `Retry-After` once one has waited MAX_WAIT_MS, and all of them while sends are refused.
 */
export function installReloadShedding(app: FastifyInstance, options: ReloadSheddingOptions): void {
  const gate = new ReloadGate(options);
  app.addHook("onRequest", async (request) => {
    if (request.method !== "GET" || !RELOADS.has(request.routeOptions.url ?? "")) return;
    // A page the person asked for (earlier messages, a jump, a search, the scheduled ones) is no reload.
    if (!options.isNewestPage((request.query ?? {}) as Record<string, unknown>)) return;
    await gate.admit(request);
  });
  // Its answer is made: the next may go.
  app.addHook("onSend", async (request) => gate.done(request));
  app.addHook("onResponse", async (request) => gate.done(request));
  app.addHook("onRequestAbort", async (request) => gate.done(request));
  app.addHook("onClose", async () => gate.close());
}

class ReloadGate {
  private readonly held: Held[] = [];
  private running: { request: FastifyRequest; startedAt: number } | null = null;
  private tokens = BURST_MS;
  private refilledAt = performance.now();
  private timer: NodeJS.Timeout | null = null;
  private pumpQueued = false;

  constructor(private readonly options: ReloadSheddingOptions) {}

  admit(request: FastifyRequest): Promise<void> | undefined {
    if (this.options.force?.() || this.options.sendsSaturated()) throw busy();
    this.refill();
    if (!this.running && this.held.length === 0 && this.tokens > 0) {
      this.start(request);
      return undefined;
    }
    return new Promise<void>((resolve, reject) => {
      this.held.push({ request, queuedAt: performance.now(), resolve, reject });
      this.pump();
    });
  }

  done(request: FastifyRequest): void {
    if (this.running?.request !== request) return;
    this.finish();
    this.pump();
  }

  close(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const held of this.held.splice(0)) held.reject(busy());
  }

  private wake(inMs: number): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.next();
    }, inMs);
  }

  private start(request: FastifyRequest): void {
    this.running = { request, startedAt: performance.now() };
  }

  private finish(): void {
    if (!this.running) return;
    this.refill();
    this.tokens -= performance.now() - this.running.startedAt;
    this.running = null;
  }

  private refill(): void {
    const now = performance.now();
    this.tokens = Math.min(BURST_MS, this.tokens + (now - this.refilledAt) * SHARE);
    this.refilledAt = now;
  }

  /** Soon, not now: the answer that just ended is still being written. */
  private pump(): void {
    if (this.pumpQueued) return;
    this.pumpQueued = true;
    setImmediate(() => {
      this.pumpQueued = false;
      this.next();
    });
  }

  private next(): void {
    if (this.running) {
      const ranMs = performance.now() - this.running.startedAt;
      if (ranMs < STUCK_MS) {
        if (this.held.length > 0) this.wake(STUCK_MS - ranMs);
        return;
      }
      this.finish();
    }
    if (this.held.length === 0) return;
    const now = performance.now();
    const saturated = this.options.force?.() || this.options.sendsSaturated();
    while (this.held.length > 0) {
      const first = this.held[0]!;
      if (!saturated && now - first.queuedAt < MAX_WAIT_MS && !first.request.raw.socket.destroyed) break;
      this.held.shift();
      first.reject(busy());
    }
    const first = this.held[0];
    if (!first) return;
    this.refill();
    if (this.tokens <= 0) {
      this.wake(Math.ceil(-this.tokens / SHARE) + 1);
      return;
    }
    this.held.shift();
    this.start(first.request);
    first.resolve();
  }
}
