// A small stand-in for the server's sign-in routes: answers by "METHOD path" from queues of
// replies (the last reply repeats), logs every request, and serves either the page's origin
// (fetch) or a fake desktop shell's bridge.
import type { HealthReport } from "../../model/records";
import { installWindowsBridge, uninstallBridges, type FakeBridge } from "../../platform/testing/fakeBridge";
import { installFakeFetch, jsonResponse, type FakeFetch } from "../../platform/testing/fakeFetch";

import type { Answer, ServerRequest } from "../../platform/testing/fakeServerTypes";

export type { Answer, ServerRequest };

export type Reply = Answer | ((body: unknown) => Answer | Promise<Answer>);

export const HEALTHY: HealthReport = {
  database: true,
  auth: true,
  installToken: true,
  storage: true,
  storageProvider: "supabase",
  realtime: true,
  realtimeMode: "sse",
  livekit: true,
  installed: true,
};

export const SIGNED_IN = {
  user: { id: "u1", username: "ada", displayName: "Ada" },
  sessionId: "s1",
};

export interface FakeAuthServer {
  log: ServerRequest[];
  /** Requests to one "METHOD path", in order. */
  requests(route: string): ServerRequest[];
  /** Serves the page's origin; returns the fake to restore. */
  serveFetch(): FakeFetch;
  /** Serves a fake desktop shell put on the page. */
  serveBridge(): FakeBridge;
  stop(): void;
}

export function createAuthServer(routes: Record<string, Reply | Reply[]> = {}): FakeAuthServer {
  const queues = new Map<string, Reply[]>();
  for (const [route, replies] of Object.entries({ "GET health": { data: HEALTHY }, ...routes })) {
    queues.set(route, Array.isArray(replies) ? [...replies] : [replies]);
  }
  const log: ServerRequest[] = [];
  let fetchFake: FakeFetch | null = null;

  async function answer(method: string, apiPath: string, body: unknown): Promise<{ status: number; data: unknown }> {
    const path = apiPath.replace(/^\/api\//, "");
    log.push({ method, path, body });
    const queue = queues.get(`${method} ${path}`);
    if (!queue || queue.length === 0) return { status: 404, data: { error: "Not found" } };
    const reply = queue.length > 1 ? queue.shift()! : queue[0];
    const result = typeof reply === "function" ? await reply(body) : reply;
    return { status: result.status ?? 200, data: result.data ?? {} };
  }

  const parse = (text: unknown) => (typeof text === "string" && text ? JSON.parse(text) : undefined);

  return {
    log,
    requests: (route) => log.filter((request) => `${request.method} ${request.path}` === route),
    serveFetch() {
      fetchFake = installFakeFetch(async (call) => {
        const result = await answer(call.method, call.url, parse(call.body));
        return jsonResponse(result.data, result.status);
      });
      return fetchFake;
    },
    serveBridge() {
      return installWindowsBridge({
        handler: async (request) => answer(request.method, request.path, parse(request.body)),
      });
    },
    stop() {
      fetchFake?.restore();
      fetchFake = null;
      uninstallBridges();
    },
  };
}

/** A reply that waits until the test lets it go. */
export function heldReply(answer: Answer): { reply: Reply; release: () => void } {
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { reply: async () => (await gate, answer), release };
}
