import {
  Bytes,
  ErrorAnswer,
  EventStream,
  routes,
  testRoutes,
  UploadForm,
  type RouteSpec,
  type RouteTypes,
  type Routes,
  type TestRoutes,
} from "@norvane/contract";
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, HTTPMethods } from "fastify";
import { serializerSchema } from "./serializerSchema";

type Table = Routes & TestRoutes;
export type ContractKey = keyof Table;
type Parts<K extends ContractKey> = RouteTypes<Table[K]>;

const table: Table = { ...routes, ...testRoutes };

/** What Fastify knows of a contract route's request. */
export interface ContractGeneric<K extends ContractKey> {
  Params: Parts<K>["params"];
  Querystring: Parts<K>["query"];
  Body: Parts<K>["body"];
}

/** Answers the contract's answer, or the reply once it has sent something else (bytes, a stream, another status). */
export type ContractHandler<K extends ContractKey> = (
  request: FastifyRequest<ContractGeneric<K>>,
  reply: FastifyReply<ContractGeneric<K>>,
) => Promise<Parts<K>["answer"] | FastifyReply<ContractGeneric<K>> | undefined>;

export interface ContractRouteOptions {
  /** In place of the key's own method, such as GET and HEAD for a file. */
  methods?: HTTPMethods[];
}

const schemas = new Map<ContractKey, FastifySchema>();

/**
 * The request and answer schemas of a route: its parts from the table, its answer for every
 * success, ErrorAnswer for every failure. An answer that is no JSON has no answer schema.
 */
export function routeSchema(key: ContractKey): FastifySchema {
  let schema = schemas.get(key);
  if (schema) return schema;
  const entry: RouteSpec = table[key];
  const response: Record<string, unknown> = {};
  if (entry.answer !== Bytes && entry.answer !== EventStream) response["2xx"] = serializerSchema(entry.answer);
  response["4xx"] = ErrorAnswer;
  response["5xx"] = ErrorAnswer;
  schema = {
    ...(entry.params ? { params: entry.params } : {}),
    ...(entry.query ? { querystring: entry.query } : {}),
    ...(entry.body && entry.body !== UploadForm ? { body: entry.body } : {}),
    response,
  };
  schemas.set(key, schema);
  return schema;
}

/** Registers the route that the key names ("POST conversations/:id/messages" → POST /conversations/:id/messages). */
export function contractRoute<K extends ContractKey>(
  app: FastifyInstance,
  key: K,
  handler: ContractHandler<K>,
  options: ContractRouteOptions = {},
): void {
  const space = key.indexOf(" ");
  const entry: RouteSpec = table[key];
  app.route<ContractGeneric<K>>({
    method: options.methods ?? (key.slice(0, space) as HTTPMethods),
    url: `/${key.slice(space + 1)}`,
    schema: routeSchema(key),
    // Files keep their byte ranges and length; the event stream must reach the client frame by frame.
    ...(entry.answer === Bytes || entry.answer === EventStream ? { compress: false as const } : {}),
    handler,
  });
}
