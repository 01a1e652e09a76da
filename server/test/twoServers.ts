import { randomBytes } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Env } from "../src/settings";
import { createTestDatabase, type TestDialect } from "./dialects";
import { startTestServer, type StartOptions, type TestServer } from "./helpers";
import { startRedisServer, type RedisServer } from "./redisServer";
import { startTcpRelay, type TcpRelay } from "./tcpRelay";

/** Two server processes' worth of servers on one database and one throw-away Redis. */
export interface TwoServers {
  a: TestServer;
  b: TestServer;
  redis: RedisServer;
  /** What B reaches Redis through, when asked for: the test can cut it as a network breaks. */
  redisRelay: TcpRelay | null;
  /** Another server on the same database and Redis, with A's settings; closed with the others. */
  another(): Promise<TestServer>;
  close(): Promise<void>;
}

export interface TwoServersOptions extends StartOptions {
  /** B's settings in place of `env`. */
  envB?: Env;
  /** B reaches Redis through a relay the test can cut. */
  relayRedisForB?: boolean;
}

/**
 * Two test servers, each with a data dir of its own, sharing one database of `dialect` and one
 * redis-server, as two processes behind one proxy would. `env` goes to both unless `envB` is given.
 */
export async function startTwoServers(
  dialect: TestDialect,
  env: Env = {},
  options: TwoServersOptions = {},
): Promise<TwoServers> {
  const { envB, relayRedisForB, ...startOptions } = options;
  const dir = await mkdtemp(join(tmpdir(), "norvane-two-"));
  const redis = await startRedisServer();
  const database = await createTestDatabase(dialect, dir);
  // One key for session tokens, as every process of one installation needs.
  const common = { ...database.env, REDIS_URL: redis.url, SESSION_SECRET: randomBytes(32).toString("hex") };
  const started: TestServer[] = [];
  let redisRelay: TcpRelay | null = null;
  const close = async () => {
    for (const server of started.splice(0).reverse()) await server.close();
    await redisRelay?.close();
    await database.drop();
    await redis.close();
    await rm(dir, { recursive: true, force: true });
  };
  const another = async (settings: Env = { ...common, ...env }) => {
    const server = await startTestServer(dialect, settings, startOptions);
    started.push(server);
    return server;
  };
  try {
    await another();
    if (relayRedisForB) redisRelay = await startTcpRelay(redis.url);
    await another({
      ...common,
      ...(envB ?? env),
      ...(redisRelay ? { REDIS_URL: `redis://127.0.0.1:${redisRelay.port}` } : {}),
    });
  } catch (err) {
    await close();
    throw err;
  }
  const [a, b] = started as [TestServer, TestServer];
  return { a, b, redis, redisRelay, another: () => another(), close };
}
