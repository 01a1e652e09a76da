import type { FastifyInstance, FastifyRequest } from "fastify";
import { forbidden } from "./errors";
import { isApiPath } from "./static";

const STATE_CHANGING = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/** Scheme and host as the client addressed them (the proxy's, per TRUST_PROXY); null when unreadable. */
export function ownOrigin(request: FastifyRequest): string | null {
  return originOf(`${request.protocol}://${request.host}`);
}

// Origins as parsed lately: a server answers a handful of them, and parsing one costs more than the check.
const parsed = new Map<string, string | null>();
const PARSED_KEPT = 64;

function originOf(text: string): string | null {
  let origin = parsed.get(text);
  if (origin !== undefined) return origin;
  try {
    origin = new URL(text).origin;
    if (origin === "null") origin = null;
  } catch {
    origin = null;
  }
  if (parsed.size >= PARSED_KEPT) parsed.clear();
  parsed.set(text, origin);
  return origin;
}

/**
 * Whether a browser says that another site made this request. The session cookie goes along with
 * simple cross-origin requests (a form's POST, a multipart upload, a bodiless POST), so the
 * browser's own word decides: `Origin` naming another origin (or "null"), or `Sec-Fetch-Site`
 * saying cross-site, or same-site without an `Origin` of our own. A request with neither header
 * does not come from a browser page and carries no one else's cookie.
 */
export function fromAnotherSite(request: FastifyRequest): boolean {
  const { origin, "sec-fetch-site": site } = request.headers;
  if (origin === undefined && site === undefined) return false;
  const own = ownOrigin(request);
  const sameOrigin = origin !== undefined && own !== null && originOf(origin) === own;
  if (origin !== undefined && !sameOrigin) return true;
  if (site === "cross-site") return true;
  return site === "same-site" && !sameOrigin;
}

/** Refuses every state-changing /api/ request that another site made, before anything reads it. */
export function installOriginCheck(app: FastifyInstance): void {
  app.addHook("onRequest", async (request) => {
    if (!STATE_CHANGING.has(request.method) || !isApiPath(request.url.split("?")[0]!)) return;
    if (fromAnotherSite(request)) {
      throw forbidden("Запрос с другого сайта отклонён / Requests from other sites are refused");
    }
  });
}
