// The one stand-in for our server in the client's unit tests. Each area brings a route table,
// keyed and answered as the contract's route table, so a route our server lacks cannot be faked;
// a test may override or hold single routes and reads what was asked from the request log. It
// answers JSON to the page's origin (fetch) or to a fake shell's bridge.
import type { AnswerOf, ErrorAnswer, RouteKey } from "../../model/api";
import { installWindowsBridge, uninstallBridges, type FakeBridge } from "./fakeBridge";
import { installFakeFetch, jsonResponse, type FakeFetch } from "./fakeFetch";

export type { RouteKey };

export type Method = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/** The key with any text in place of each `:name` segment: "GET conversations/c1/messages". */
type Filled<K extends string> = K extends `${infer Head}:${string}/${infer Rest}`
  ? `${Head}${string}/${Filled<Rest>}`
  : K extends `${infer Head}:${string}`
    ? `${Head}${string}`
    : K;

/**
 * A route of the table as tests use it to pick requests: its key, or its path with the values of
 * its `:name` segments (a `:name` segment stands for any one segment); a query, when given, must
 * be in the request (`?all=true` that value, `?q` or `?q=` any value); without one any query
 * matches.
 */
export type RoutePick = Filled<RouteKey> | `${Filled<RouteKey>}?${string}`;

/** A `RoutePick`, or a bare method, which picks every request of that method. */
export type RoutePattern = RoutePick | Method;

export interface ServerRequest {
  method: string;
  /** Relative to `/api/`, query included. */
  path: string;
  /** Parsed JSON; a form (an upload) as it was sent. */
  body: unknown;
}

/** The route's answer on success, or `{error}`. */
export interface Answer<T = unknown> {
  status?: number;
  data?: T | ErrorAnswer;
}

/** Values of the key's `:name` segments. */
export type Params = Record<string, string>;

export type RouteHandler<T = unknown> = (request: ServerRequest, params: Params) => Answer<T> | Promise<Answer<T>>;

/** One area's standard routes, each answering as the real route does. */
export type RouteTable = { readonly [K in RouteKey]?: RouteHandler<AnswerOf<K>> };

/** Routes of any shape, for the core's own tests. */
export type AnyRouteTable = { readonly [key: string]: RouteHandler };

/** A fixed answer or a handler; a list answers in turn, its last one repeating. */
export type Reply = Answer | RouteHandler;

export interface Hold {
  /** Requests held so far. */
  count(): number;
  /** Lets the held requests go on, in the order they came; later ones pass straight through. */
  release(): void;
}

/** `Pick` names the routes that may be picked: the table's, or any for the core's own tests. */
export interface FakeServer<Pick extends string = RoutePick> {
  log: ServerRequest[];
  /** Logged requests that `route` picks, in order. */
  requests(route: Pick | Method): ServerRequest[];
  /** Answers requests `route` picks instead of the tables; the latest override picked wins. */
  route(route: Pick, reply: Reply | Reply[]): void;
  /** Requests that `route` picks wait until `release`, then get the answer of that moment. */
  hold(route: Pick | Method): Hold;
  /** Answers one request as the server would; `url` is `/api/…`, with or without an origin. */
  answer(method: string, url: string, body?: unknown): Promise<{ status: number; data: unknown }>;
  /** Serves the page's origin; `stop` restores it. */
  serveFetch(): FakeFetch;
  /** Answers a fake shell's requests; without one, puts a desktop shell on the page until `stop`. */
  serveBridge(bridge?: FakeBridge): FakeBridge;
  stop(): void;
}

export interface FakeServerOptions<Table = RouteTable> {
  /** Asked in order; the first table with a matching key answers. */
  tables?: Table[];
  /** The answer to a request no route matches. */
  notFound?: Answer;
}

const NOT_FOUND: Answer = { status: 404, data: { error: "Not found" } };

/** The path relative to `/api/`, query included; anything else is left as it is. */
export function apiPath(url: string): string {
  return url.replace(/^(https?:\/\/[^/]+)?\/api\//, "");
}

/** The request's query. */
export function queryOf(request: ServerRequest): URLSearchParams {
  const at = request.path.indexOf("?");
  return new URLSearchParams(at < 0 ? "" : request.path.slice(at + 1));
}

type Matcher = (method: string, path: string) => Params | null;

function matcher(pattern: string): Matcher {
  const space = pattern.indexOf(" ");
  const method = space < 0 ? pattern : pattern.slice(0, space);
  if (space < 0) return (requestMethod) => (requestMethod === method ? {} : null);
  const [path, query] = splitQuery(pattern.slice(space + 1));
  const segments = path.split("/");
  const wanted = query === null ? [] : [...new URLSearchParams(query)];
  return (requestMethod, requestPath) => {
    if (requestMethod !== method) return null;
    const [actualPath, actualQuery] = splitQuery(requestPath);
    const actual = actualPath.split("/");
    if (actual.length !== segments.length) return null;
    const params: Params = {};
    for (const [index, segment] of segments.entries()) {
      if (segment.startsWith(":")) params[segment.slice(1)] = decodeURIComponent(actual[index]);
      else if (segment !== actual[index]) return null;
    }
    const present = new URLSearchParams(actualQuery ?? "");
    for (const [name, value] of wanted) {
      if (!present.has(name) || (value !== "" && present.get(name) !== value)) return null;
    }
    return params;
  };
}

function splitQuery(path: string): [string, string | null] {
  const at = path.indexOf("?");
  return at < 0 ? [path, null] : [path.slice(0, at), path.slice(at + 1)];
}

function inTurn(replies: Reply[]): RouteHandler {
  const queue = [...replies];
  return (request, params) => {
    const reply = queue.length > 1 ? queue.shift()! : queue[0];
    if (reply === undefined) return NOT_FOUND;
    return typeof reply === "function" ? reply(request, params) : reply;
  };
}

function parseBody(body: unknown): unknown {
  if (body instanceof FormData) return body;
  if (typeof body !== "string" || body === "") return undefined;
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

/** A stand-in for our server with the routes of `tables`. */
export function createFakeServer(options: FakeServerOptions = {}): FakeServer {
  return createCore(options);
}

/** The same core for routes of any shape, for its own tests. */
export function createAnyFakeServer(options: FakeServerOptions<AnyRouteTable> = {}): FakeServer<string> {
  return createCore(options);
}

function createCore({
  tables = [],
  notFound = NOT_FOUND,
}: FakeServerOptions<RouteTable | AnyRouteTable>): FakeServer<string> {
  const log: ServerRequest[] = [];
  const overrides: { key: string; match: Matcher; handler: RouteHandler }[] = [];
  const holds = new Set<{ match: Matcher; waiting: (() => void)[]; held: number }>();
  const routes = tables.flatMap((table) =>
    Object.entries(table).flatMap(([key, handler]: [string, RouteHandler | undefined]) =>
      handler ? [{ match: matcher(key), handler }] : [],
    ),
  );
  let fetchFake: FakeFetch | null = null;
  let ownBridge = false;

  function find(method: string, path: string): { handler: RouteHandler; params: Params } | null {
    for (let index = overrides.length - 1; index >= 0; index--) {
      const params = overrides[index].match(method, path);
      if (params) return { handler: overrides[index].handler, params };
    }
    for (const route of routes) {
      const params = route.match(method, path);
      if (params) return { handler: route.handler, params };
    }
    return null;
  }

  async function answer(method: string, url: string, body?: unknown) {
    const request: ServerRequest = { method, path: apiPath(url), body };
    log.push(request);
    const waits = [...holds]
      .filter((hold) => hold.match(method, request.path))
      .map((hold) => {
        hold.held++;
        return new Promise<void>((resolve) => hold.waiting.push(resolve));
      });
    if (waits.length > 0) await Promise.all(waits);
    const found = find(method, request.path);
    const result = found ? await found.handler(request, found.params) : notFound;
    return { status: result.status ?? 200, data: result.data ?? {} };
  }

  return {
    log,
    requests(route) {
      const match = matcher(route);
      return log.filter((request) => match(request.method, request.path) !== null);
    },
    route(route, reply) {
      const at = overrides.findIndex((override) => override.key === route);
      if (at >= 0) overrides.splice(at, 1);
      const handler = Array.isArray(reply) ? inTurn(reply) : typeof reply === "function" ? reply : () => reply;
      overrides.push({ key: route, match: matcher(route), handler });
    },
    hold(route) {
      const hold = { match: matcher(route), waiting: [] as (() => void)[], held: 0 };
      holds.add(hold);
      return {
        count: () => hold.held,
        release: () => {
          holds.delete(hold);
          for (const resolve of hold.waiting.splice(0)) resolve();
        },
      };
    },
    answer,
    serveFetch() {
      fetchFake?.restore();
      fetchFake = installFakeFetch(async (call) => {
        const result = await answer(call.method, call.url, parseBody(call.body));
        return jsonResponse(result.data, result.status);
      });
      return fetchFake;
    },
    serveBridge(bridge) {
      if (!bridge) {
        bridge = installWindowsBridge();
        ownBridge = true;
      }
      bridge.handler = (request) => answer(request.method, request.path, parseBody(request.body));
      return bridge;
    },
    stop() {
      fetchFake?.restore();
      fetchFake = null;
      if (ownBridge) uninstallBridges();
      ownBridge = false;
    },
  };
}
