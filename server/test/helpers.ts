import { mkdtemp, rm } from "node:fs/promises";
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
  settings: Settings;
  /**
   * A request as the client sends it: `path` relative to /api/ ("auth/me") or absolute ("/x"),
   * content-type application/json always, `body` as JSON when given.
   */
  api<T = any>(method: string, path: string, body?: unknown, options?: ApiOptions): Promise<ApiAnswer<T>>;
  close(): Promise<void>;
}

export interface StartOptions {
  deps?: Omit<AppDeps, "database">;
  /** Adds routes or hooks to the app before it listens. */
  extend?: (app: FastifyInstance) => void | Promise<void>;
  /** A data dir to reuse, left in place on close: a server started on it again is a restart. */
  dataDir?: string;
}

/**
 * A real server on 127.0.0.1 and a free port, with a fresh data dir that `close` removes.
 * `env` overrides the settings; an `undefined` value unsets one.
 */
export async function startTestServer(env: Env = {}, options: StartOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "norvane-test-")));
  const settings = loadSettings({
    PORT: "0",
    HOST: "127.0.0.1",
    LOG_LEVEL: "silent",
    DATA_DIR: dataDir,
    // Never the real build: tests that serve pages bring their own.
    CLIENT_DIST: join(dataDir, "no-client-build"),
    ...env,
  });
  const database = openDatabase(settings);
  await migrateToLatest(database.db);
  const app = await buildApp(settings, { ...options.deps, database });
  await options.extend?.(app);
  await app.listen({ port: 0, host: "127.0.0.1" });
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const api = async (method: string, path: string, body?: unknown, opts: ApiOptions = {}) => {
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

  let closed = false;
  return {
    url,
    app,
    db: database.db,
    dataDir,
    settings,
    api,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      if (!options.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
