import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";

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
};

/**
 * The Fastify options that apply the timeouts. There is deliberately no limit on a whole request
 * (`requestTimeout` 0): an upload is judged by its idle time, so a slow but steady 25 MB upload
 * finishes while a stalled one is dropped.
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
