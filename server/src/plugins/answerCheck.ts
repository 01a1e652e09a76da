import { isDeepStrictEqual } from "node:util";
import type { FastifyInstance, FastifyRequest } from "fastify";

/**
 * For tests: every JSON answer must come out of the serializer exactly as JSON.stringify would
 * have written what the handler returned. An answer schema drops the fields it does not list and
 * writes what it lists in its own way (a null text as "", a number as a whole number); this turns
 * any such difference into a failed request, named on stderr, instead of a field the client
 * silently loses. The order of an object's keys is no difference (a stored JSON object keeps the
 * order its keys were written in, the schema writes its own).
 */
export function installAnswerCheck(app: FastifyInstance): void {
  const expected = new WeakMap<FastifyRequest, string>();
  app.addHook("preSerialization", async (request, _reply, payload) => {
    expected.set(request, JSON.stringify(payload));
    return payload;
  });
  app.addHook("onSend", async (request, _reply, payload) => {
    const want = expected.get(request);
    expected.delete(request);
    if (want === undefined || typeof payload !== "string" || payload === want) return payload;
    if (isDeepStrictEqual(JSON.parse(payload), JSON.parse(want))) return payload;
    const message = `answer of ${request.method} ${request.url} differs from what the route returned:\n  sent     ${payload}\n  returned ${want}`;
    process.stderr.write(`${message}\n`);
    throw new Error(message);
  });
}
