import type { FastifyInstance } from "fastify";

const ONE_YEAR_SECONDS = 31536000;

/**
 * The page's policy as a header: the meta tag's text and `frame-ancestors 'none'`, which only a
 * header can carry, so no other site can frame the page and trick clicks out of it.
 */
export function pagePolicy(policy: string): string {
  return `${policy}; frame-ancestors 'none'`;
}

/** Headers of every answer that is the page itself; X-Frame-Options for browsers without frame-ancestors. */
export function pageHeaders(policy: string): Record<string, string> {
  return { "content-security-policy": pagePolicy(policy), "x-frame-options": "DENY" };
}

/** Answers over HTTPS (directly or, per TRUST_PROXY, through the proxy) tell the browser to stay on it. */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    if (request.protocol === "https") reply.header("strict-transport-security", `max-age=${ONE_YEAR_SECONDS}`);
  });
}
