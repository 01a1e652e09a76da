// Requests named by the route table's keys: the compiler checks the parts that go with a route and
// knows its answer. Only types come from the contract, so its schemas stay out of the bundle.
import type { AnswerOf, BodyOf, MethodOf, ParamsOf, QueryOf, RouteKey, Routes, UploadForm } from "@norvane/contract";
import { apiCall } from "./apiCall";

/** The routes that answer JSON; files and the event stream are read otherwise. */
export type ApiRoute = {
  [K in RouteKey]: AnswerOf<K> extends Uint8Array ? never : [AnswerOf<K>] extends [never] ? never : K;
}[RouteKey];

/** What a route that takes no body may still send: the empty object. */
type NoBody = Record<string, never>;

type ParamsPart<K extends ApiRoute> = ParamsOf<K> extends undefined ? { params?: undefined } : { params: ParamsOf<K> };

type QueryPart<K extends ApiRoute> =
  QueryOf<K> extends undefined
    ? { query?: undefined }
    : object extends QueryOf<K>
      ? { query?: QueryOf<K> }
      : { query: QueryOf<K> };

type BodyPart<K extends ApiRoute> = Routes[K] extends { body: typeof UploadForm }
  ? { body: FormData }
  : BodyOf<K> extends undefined
    ? MethodOf<K> extends "GET"
      ? { body?: undefined }
      : { body?: NoBody }
    : { body: BodyOf<K> };

/** The path values, query and body of one route, each only where the route takes it. */
export type RouteParts<K extends ApiRoute> = ParamsPart<K> & QueryPart<K> & BodyPart<K>;

/** A request as a value, for a control that hands it to the screen to send. */
export type ApiRequest<K extends ApiRoute = ApiRoute> = { [P in K]: { route: P } & RouteParts<P> }[K];

type PartsArgument<K extends ApiRoute> =
  object extends RouteParts<K> ? [parts?: RouteParts<K>] : [parts: RouteParts<K>];

interface LooseParts {
  params?: Record<string, string>;
  query?: Record<string, string | undefined>;
  body?: unknown;
}

/**
 * The route's path relative to `/api/`: each `:name` segment is the encoded value of that name,
 * then the query's defined values, encoded, in their order (the names are the contract's own).
 */
export function routePath(route: ApiRoute, parts: { params?: object; query?: object } = {}): string {
  const { params = {}, query = {} } = parts as LooseParts;
  const path = route
    .slice(route.indexOf(" ") + 1)
    .split("/")
    .map((segment) => (segment.startsWith(":") ? encodeURIComponent(params[segment.slice(1)] ?? "") : segment))
    .join("/");
  const pairs = Object.entries(query)
    .filter((pair): pair is [string, string] => pair[1] !== undefined)
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`);
  return pairs.length === 0 ? path : `${path}?${pairs.join("&")}`;
}

function send(route: ApiRoute, parts: LooseParts = {}): Promise<unknown> {
  return apiCall(routePath(route, parts), route.slice(0, route.indexOf(" ")), parts.body);
}

/** `apiCall` for a route of the table, e.g. `api("POST conversations/:id/messages", { params: { id }, body })`. */
export function api<K extends ApiRoute>(route: K, ...[parts]: PartsArgument<K>): Promise<AnswerOf<K>> {
  return send(route, parts as LooseParts | undefined) as Promise<AnswerOf<K>>;
}

/** `api` for a request made elsewhere, e.g. by one of several controls. */
export function sendApiRequest<R extends ApiRequest>(request: R): Promise<AnswerOf<R["route"]>> {
  return send(request.route, request as LooseParts) as Promise<AnswerOf<R["route"]>>;
}
