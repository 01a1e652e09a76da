import type { FastifyInstance } from "fastify";

const ONE_YEAR_SECONDS = 31536000;

/**
 * The page's policy as a header: the meta tag's text and `frame-ancestors 'none'`, which only a
 * header can carry, so no other site can frame the page and trick clicks out of it.
 */
export function pagePolicy(policy: string): string {
  return `${policy}; frame-ancestors 'none'`;
}

/**
 * The origins a LiveKit server at `url` is reached on: its signalling socket and its HTTP side,
 * both on the same host and port, secure or not as the URL is.
 */
export function livekitSources(url: string): string[] {
  const { protocol, host } = new URL(url);
  const secure = protocol === "wss:" || protocol === "https:";
  return secure ? [`wss://${host}`, `https://${host}`] : [`ws://${host}`, `http://${host}`];
}

/** The policy with `sources` added to its `connect-src` (a directive of their own when it has none). */
export function withConnectSources(policy: string, sources: readonly string[]): string {
  if (sources.length === 0) return policy;
  const directives = policy
    .split(";")
    .map((d) => d.trim())
    .filter(Boolean);
  const at = directives.findIndex((d) => d.split(/\s+/)[0] === "connect-src");
  if (at < 0) return `${policy}; connect-src 'self' ${sources.join(" ")}`;
  directives[at] = `${directives[at]} ${sources.join(" ")}`;
  return directives.join("; ");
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
