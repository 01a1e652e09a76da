import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Env } from "../src/settings";
import { createTestDatabase, type TestDialect } from "./dialects";
import { startTestServer, type StartOptions, type TestServer } from "./helpers";
import { startRedisServer, type RedisServer } from "./redisServer";

/** Two server processes' worth of servers on one database and one throw-away Redis. */
export interface TwoServers {
  a: TestServer;
  b: TestServer;
  redis: RedisServer;
  close(): Promise<void>;
}

/**
 * Two test servers, each with a data dir of its own, sharing one database of `dialect` and one
 * redis-server, as two processes behind one proxy would. `env` goes to both.
 */
export async function startTwoServers(
  dialect: TestDialect,
  env: Env = {},
  options: StartOptions = {},
): Promise<TwoServers> {
  const dir = await mkdtemp(join(tmpdir(), "norvane-two-"));
  const redis = await startRedisServer();
  const database = await createTestDatabase(dialect, dir);
  // One key for session tokens, as every process of one installation needs.
  const shared = { ...database.env, REDIS_URL: redis.url, SESSION_SECRET: randomBytes(32).toString("hex"), ...env };
  const started: TestServer[] = [];
  const close = async () => {
    for (const server of started.splice(0).reverse()) await server.close();
    await database.drop();
    await redis.close();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    started.push(await startTestServer(dialect, shared, options));
    started.push(await startTestServer(dialect, shared, options));
  } catch (err) {
    await close();
    throw err;
  }
  const [a, b] = started as [TestServer, TestServer];
  return { a, b, redis, close };
}
