import type { IncomingMessage, ServerResponse } from "node:http";
import type { LiveEventName } from "@norvane/contract";
import type { EventSink } from "./streams";

// How long a browser waits before reconnecting a dropped stream.
const RETRY_MS = 3000;

/**
 * Sent first on every (re)open: the client reads it as "connected". `reload` tells it that events
 * it missed can no longer be replayed, so it loads again whatever it shows. `lastId` becomes the
 * browser's Last-Event-ID, so a stream that drops before its first event still replays what it missed.
 */
export function readyFrame(lastId: string | null, reload: boolean): string {
  const id = lastId === null ? "" : `id: ${lastId}\n`;
  return `retry: ${RETRY_MS}\n${id}event: ready\ndata: ${reload ? '{"reload":true}' : "{}"}\n\n`;
}

/**
 * One live event: an unnamed message with the delivery id as its SSE id, so a reconnecting browser
 * sends it back as Last-Event-ID. JSON never holds a raw line break, so `data` is one line.
 */
export function eventFrame(deliveryId: string, event: LiveEventName, json: string): string {
  return `id: ${deliveryId}\ndata: {"event":"${event}","data":${json},"deliveryId":"${deliveryId}"}\n\n`;
}

export function commentFrame(text: string): string {
  return `: ${text}\n\n`;
}

/** Starts an event stream on a raw response that Fastify no longer handles. */
export function openSseResponse(request: IncomingMessage, response: ServerResponse): EventSink {
  response.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-store, no-transform",
    "x-content-type-options": "nosniff",
    // Proxies such as nginx would otherwise hold events back in their buffers.
    "x-accel-buffering": "no",
  });
  // Small frames must go out at once, not wait for more to fill a packet.
  request.socket.setNoDelay(true);
  response.flushHeaders();
  // The frames of one stretch of work (a commit's messages and their notifications) leave as one
  // chunk: each write of its own would pay for its chunk framing and buffers again. They go once
  // the work's callbacks are done, as the socket's own corking would send them, so nothing waits.
  let queued: string[] = [];
  let queuedLength = 0;
  const flush = () => {
    if (queued.length === 0) return;
    const text = queued.length === 1 ? queued[0]! : queued.join("");
    queued = [];
    queuedLength = 0;
    if (!response.writableEnded) response.write(text);
  };
  return {
    write: (text) => {
      if (response.writableEnded) return;
      if (queued.length === 0) process.nextTick(flush);
      queued.push(text);
      queuedLength += text.length;
    },
    end: () => {
      flush();
      // The connection goes with the stream: the browser opens a new one to reconnect, and a
      // closing server must not wait for an idle one to time out.
      if (!response.writableEnded) response.end(() => request.socket.destroySoon());
    },
    get backlog() {
      return response.writableLength + queuedLength;
    },
  };
}
