// A stand-in for the server routes of one open conversation. It keeps the conversation's messages
// oldest first and pages them like the real server (newest page, `before`, `around`), accepts
// sends, read marks and draft saves, logs every request, and can override or hold one route.
import type { Message, MessagePage, User } from "../../model/records";
import { installFakeFetch, jsonResponse, type FakeFetch } from "../../platform/testing/fakeFetch";

import type { Answer, ServerRequest } from "../../platform/testing/fakeServerTypes";

export type { Answer, ServerRequest };

export type RouteHandler = (request: ServerRequest) => Answer | Promise<Answer>;

export interface FakeConversationServer {
  /** The conversation's messages, oldest first; tests may change it between requests. */
  messages: Message[];
  log: ServerRequest[];
  /** Requests whose "METHOD path" (query included) starts with `prefix`. */
  requests(prefix: string): ServerRequest[];
  /** Answers one "METHOD path" (query included) instead of the standard route. */
  route(route: string, handler: RouteHandler): void;
  /** Holds answers of one route until `release`. */
  hold(route: string): { release(): void };
  stop(): void;
}

const NOT_FOUND: Answer = { status: 404, data: { error: "Не найдено / Not found" } };

export function createConversationServer({ conversationId, me, messages = [], pageSize = 3 }: { conversationId: string; me: User; messages?: Message[]; pageSize?: number }): FakeConversationServer {
  const log: ServerRequest[] = [];
  const overrides = new Map<string, RouteHandler>();
  const holds = new Map<string, Promise<void>>();
  let created = 0;

  const server: FakeConversationServer = {
    messages: [...messages],
    log,
    requests: (prefix) => log.filter((request) => `${request.method} ${request.path}`.startsWith(prefix)),
    route: (route, handler) => void overrides.set(route, handler),
    hold(route) {
      let release = () => {};
      holds.set(route, new Promise<void>((resolve) => (release = resolve)));
      return {
        release: () => {
          holds.delete(route);
          release();
        },
      };
    },
    stop: () => fetchFake.restore(),
  };

  const page = (from: number, to: number): MessagePage => {
    const start = Math.max(0, from);
    return { messages: server.messages.slice(start, Math.max(start, to)), hasMore: start > 0 };
  };
  const indexOf = (id: string | null) => server.messages.findIndex((message) => message.id === id);

  function standard(request: ServerRequest): Answer {
    const base = `conversations/${conversationId}`;
    const [path, query = ""] = request.path.split("?");
    const params = new URLSearchParams(query);
    const list = server.messages;
    if (request.method === "GET" && path === `${base}/messages`) {
      if (params.has("before")) {
        const index = indexOf(params.get("before"));
        return { data: page(index - pageSize, index) };
      }
      if (params.has("around")) {
        const index = indexOf(params.get("around"));
        if (index < 0) return NOT_FOUND;
        const start = index - Math.floor(pageSize / 2);
        return { data: page(start, start + pageSize) };
      }
      return { data: page(list.length - pageSize, list.length) };
    }
    if (request.method === "POST" && path === `${base}/messages`) {
      const body = request.body as { text: string; clientId: string };
      const message: Message = {
        id: `sent-${++created}`,
        conversationId,
        senderId: me.id,
        sender: me,
        text: body.text,
        clientId: body.clientId,
        createdAt: new Date().toISOString(),
      };
      list.push(message);
      return { data: message };
    }
    if (request.method === "POST" && (path === `${base}/read` || path === "events")) return { data: {} };
    if (request.method === "PATCH" && path === base) return { data: {} };
    return NOT_FOUND;
  }

  const fetchFake: FakeFetch = installFakeFetch(async (call) => {
    const path = call.url.replace(/^(https?:\/\/[^/]+)?\/api\//, "");
    // A form (an upload) is logged as it is.
    const body = typeof call.body === "string" ? JSON.parse(call.body) : call.body instanceof FormData ? call.body : undefined;
    const request = { method: call.method, path, body };
    log.push(request);
    const key = `${request.method} ${path}`;
    await holds.get(key);
    const answer = await (overrides.get(key) ?? standard)(request);
    return jsonResponse(answer.data ?? {}, answer.status ?? 200);
  });

  return server;
}
