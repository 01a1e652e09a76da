import type { FastifyRequest } from "fastify";

// As a request may reach the log: one whose socket is gone, or a bare object logged as `req`.
type LoggedRequest = Pick<FastifyRequest, "method" | "host" | "ip"> & {
  url?: string | undefined;
  socket?: { remotePort?: number | undefined } | undefined;
};

/**
 * The request as the log records it: the path without its query string (search text, preview
 * tokens), and invitation tokens in paths masked, so that no secret a URL carries reaches a log.
 */
export function requestForLog(request: LoggedRequest) {
  const path = (request.url ?? "").split("?")[0]!.replace(/(\/invites?\/)[^/]+/g, "$1…");
  return {
    method: request.method,
    url: path,
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}
