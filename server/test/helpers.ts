import { mkdtemp, rm } from "node:fs/promises";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { buildApp, type AppDeps } from "../src/app";
import { openDatabase } from "../src/db/database";
import { migrateToLatest } from "../src/db/migrations";
import type { Database } from "../src/db/schema";
import { loadSettings, type Env, type Settings } from "../src/settings";
import { createTestDatabase, type TestDialect } from "./dialects";

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read the fields of a JSON answer as they need them
export interface ApiAnswer<T = any> {
  status: number;
  /** Parsed JSON for JSON answers, else the text. */
  body: T;
  headers: Headers;
  /** The answer's Set-Cookie pairs as a Cookie header ("a=1; b=2"), "" when none. */
  cookie: string;
}

export interface ApiOptions {
  cookie?: string;
  headers?: Record<string, string>;
}

export interface TestServer {
  /** http://127.0.0.1:<port>, no trailing slash. */
  url: string;
  app: FastifyInstance;
  db: Kysely<Database>;
  dataDir: string;
  dialect: TestDialect;
  settings: Settings;
  /**
   * A request as the client sends it: `path` relative to /api/ ("auth/me") or absolute ("/x"),
   * content-type application/json always, `body` as JSON when given.
   */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as ApiAnswer
  api<T = any>(method: string, path: string, body?: unknown, options?: ApiOptions): Promise<ApiAnswer<T>>;
  close(): Promise<void>;
}

/** What talking to a server over HTTP alone needs; a server in another process offers no more. */
export type HttpServer = Pick<TestServer, "url" | "api"> & { settings: Pick<Settings, "installToken"> };

export interface StartOptions {
  deps?: Omit<AppDeps, "database">;
  /** Adds routes or hooks to the app before it listens. */
  extend?: (app: FastifyInstance) => void | Promise<void>;
  /**
   * A data dir to reuse, left in place on close: a server started on it again is a restart (the
   * database survives it where it is a file in that dir).
   */
  dataDir?: string;
}

/**
 * A real server on 127.0.0.1 and a free port, with a fresh data dir and a fresh database of
 * `dialect`, both removed by `close`. `env` overrides the settings; an `undefined` value unsets one.
 */
export async function startTestServer(
  dialect: TestDialect,
  env: Env = {},
  options: StartOptions = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "norvane-test-")));
  const testDatabase = await createTestDatabase(dialect, dataDir);
  const settings = loadSettings({
    PORT: "0",
    HOST: "127.0.0.1",
    LOG_LEVEL: "silent",
    DATA_DIR: dataDir,
    // Never the real build: tests that serve pages bring their own.
    CLIENT_DIST: join(dataDir, "no-client-build"),
    ...testDatabase.env,
    ...env,
  });
  const database = openDatabase(settings);
  await migrateToLatest(database.db);
  // Every answer the tests see must be what the route returned, untouched by the answer schemas.
  const app = await buildApp(settings, { checkAnswers: true, ...options.deps, database });
  await options.extend?.(app);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const api = apiAt(url);

  let closed = false;
  return {
    url,
    app,
    db: database.db,
    dataDir,
    dialect,
    settings,
    api,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      if (options.dataDir) return;
      await testDatabase.drop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Requests as `TestServer.api` makes them, to the server at `url`. */
export function apiAt(url: string): TestServer["api"] {
  return async (method: string, path: string, body?: unknown, opts: ApiOptions = {}) => {
    const response = await fetch(url + (path.startsWith("/") ? path : `/api/${path}`), {
      method,
      headers: {
        "content-type": "application/json",
        ...(opts.cookie ? { cookie: opts.cookie } : {}),
        ...opts.headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    const isJson = response.headers.get("content-type")?.includes("application/json") && text !== "";
    return {
      status: response.status,
      body: isJson ? JSON.parse(text) : text,
      headers: response.headers,
      cookie: response.headers
        .getSetCookie()
        .map((c) => c.split(";")[0])
        .join("; "),
    };
  };
}

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  /** The body as it crossed the wire, still encoded. */
  bytes: Buffer;
}

/** A GET or HEAD that leaves the body as sent: fetch would decode it and pick its own Accept-Encoding. */
export function rawRequest(url: string, headers: Record<string, string> = {}, method = "GET"): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}
