// A stand-in for the server routes a signed-in Workspace uses. It keeps a little state (the
// conversation list, calls, notifications, messages), answers by "METHOD path", logs every
// request, can hold one route's answers back, and serves the page's origin or a fake shell bridge.
import type { Call, Conversation, Message, Notification, User } from "../../model/records";
import type { FakeBridge } from "../../platform/testing/fakeBridge";
import { installFakeFetch, jsonResponse, type FakeFetch } from "../../platform/testing/fakeFetch";

import type { Answer, ServerRequest } from "../../platform/testing/fakeServerTypes";

export type { Answer, ServerRequest };

export type RouteHandler = (request: ServerRequest) => Answer | Promise<Answer>;

export interface WorkspaceServerState {
  me: User;
  conversations: Conversation[];
  calls: Call[];
  notifications: Notification[];
  messages: Record<string, Message[]>;
  savedId: string;
}

export interface FakeWorkspaceServer {
  state: WorkspaceServerState;
  log: ServerRequest[];
  /** Requests to one "METHOD path", in order. */
  requests(route: string): ServerRequest[];
  /** Replaces or adds the answer of one "METHOD path". */
  route(route: string, handler: RouteHandler): void;
  /** Answers of this route wait until `release`; gives the number held so far. */
  hold(route: string): { count(): number; release(): void };
  serveFetch(): FakeFetch;
  serveBridge(bridge: FakeBridge): void;
  stop(): void;
}

const ok = (data: unknown): Answer => ({ data });

export function createWorkspaceServer(initial: Partial<WorkspaceServerState> & { me: User }): FakeWorkspaceServer {
  const state: WorkspaceServerState = { conversations: [], calls: [], notifications: [], messages: {}, savedId: "saved", ...initial };
  const log: ServerRequest[] = [];
  const overrides = new Map<string, RouteHandler>();
  const holds = new Map<string, { waiting: (() => void)[]; held: number }>();
  let fetchFake: FakeFetch | null = null;

  function standard(request: ServerRequest): Answer {
    const key = `${request.method} ${request.path}`;
    const messages = /^GET conversations\/([^/?]+)\/messages$/.exec(key);
    if (messages) return ok({ messages: state.messages[messages[1]] ?? [], hasMore: false });
    switch (key) {
      case "GET auth/me":
        return ok({ user: state.me, sessionId: "s1" });
      case "GET conversations":
        return ok(state.conversations);
      case "POST conversations":
        return ok({ id: state.savedId });
      case "GET calls":
        return ok(state.calls);
      case "GET notifications":
        return ok(state.notifications);
      case "POST heartbeat":
      case "POST events":
        return ok({});
    }
    if (/^PATCH notifications(\/[^/]+)?$/.test(key)) return ok({});
    return { status: 404, data: { error: "Not found" } };
  }

  async function answer(method: string, fullPath: string, body: unknown): Promise<{ status: number; data: unknown }> {
    const request = { method, path: fullPath.replace(/^(https?:\/\/[^/]+)?\/api\//, ""), body };
    log.push(request);
    const key = `${method} ${request.path}`;
    const hold = holds.get(key);
    if (hold) {
      hold.held++;
      await new Promise<void>((resolve) => hold.waiting.push(resolve));
    }
    const result = await (overrides.get(key) ?? standard)(request);
    return { status: result.status ?? 200, data: result.data ?? {} };
  }

  const parse = (text: unknown) => (typeof text === "string" && text ? JSON.parse(text) : undefined);

  return {
    state,
    log,
    requests: (route) => log.filter((request) => `${request.method} ${request.path}` === route),
    route: (route, handler) => void overrides.set(route, handler),
    hold(route) {
      const entry = { waiting: [] as (() => void)[], held: 0 };
      holds.set(route, entry);
      return {
        count: () => entry.held,
        release: () => {
          holds.delete(route);
          for (const resolve of entry.waiting.splice(0)) resolve();
        },
      };
    },
    serveFetch() {
      fetchFake = installFakeFetch(async (call) => {
        const result = await answer(call.method, call.url, parse(call.body));
        return jsonResponse(result.data, result.status);
      });
      return fetchFake;
    },
    serveBridge(bridge) {
      bridge.handler = (request) => answer(request.method, request.path, parse(request.body));
    },
    stop() {
      fetchFake?.restore();
      fetchFake = null;
    },
  };
}
