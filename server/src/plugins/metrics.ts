import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Metrics } from "../metrics/metrics";
import { unauthorized } from "./errors";

const digest = (text: string) => createHash("sha256").update(text).digest();

/** Times every request by its route key, and answers `/metrics` to a request with the token. */
export function installMetrics(app: FastifyInstance, metrics: Metrics, token: string): void {
  const expected = digest(`Bearer ${token}`);
  app.addHook("onResponse", async (request, reply) => {
    const route = request.routeOptions.url;
    metrics.requests.observe(
      // Unknown paths share one label: their number is up to whoever sends them.
      { method: request.method, route: route ?? "unmatched", status: String(reply.statusCode) },
      reply.elapsedTime / 1000,
    );
  });
  app.get("/metrics", async (request, reply) => {
    // Compared as digests, in constant time: neither the length nor a prefix of the token shows.
    if (!timingSafeEqual(digest(request.headers.authorization ?? ""), expected)) {
      throw unauthorized("Нужен токен метрик / The metrics token is required");
    }
    return reply.header("content-type", metrics.registry.contentType).send(await metrics.registry.metrics());
  });
}
