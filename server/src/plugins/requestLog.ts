import type { FastifyRequest } from "fastify";

/**
 * The request as the log records it: the path without its query string (search text, preview
 * tokens), and invitation tokens in paths masked, so that no secret a URL carries reaches a log.
 */
export function requestForLog(request: FastifyRequest) {
  const path = (request.url ?? "").split("?")[0]!.replace(/(\/invites?\/)[^/]+/g, "$1…");
  return {
    method: request.method,
    url: path,
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}
