import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { findPostgresBin, startPostgresCluster, type PostgresCluster } from "../../scripts/postgresCluster.mjs";
import { hasRedisServer, startRedisServer, type RedisServer } from "../../server/test/redisServer";
import { startTcpRelay } from "../../server/test/tcpRelay";
import { installOwner, register } from "../api";
import { expectSignedIn, readiesOf, recordReadies, row, signedInContext } from "../flows";
import { launchBrowser, openPage, startServer, type TestServer } from "../harness";
import { bubble, send } from "../twoUsers";

if (!hasRedisServer) console.warn("redis-server is not installed: the browser test of two processes is skipped");

/**
 * The address a user's browser knows, in front of one server process, as a load balancer is: it
 * can be held (connections refused) and pointed at another process, which drops what is open.
 */
async function frontOf(upstream: string) {
  const relay = await startTcpRelay(upstream);
  return { ...relay, url: `http://127.0.0.1:${relay.port}` };
}

describe.skipIf(!hasRedisServer)("two server processes on one database and one Redis", () => {
  let browser: Browser;
  let redis: RedisServer;
  let one: TestServer;
  let two: TestServer;
  let three: TestServer | undefined;
  let shared: Record<string, string>;
  let cluster: PostgresCluster | null = null;
  const dir = mkdtempSync(join(tmpdir(), "norvane-e2e-pair-"));

  beforeAll(async () => {
    browser = await launchBrowser();
    redis = await startRedisServer();
    // On PostgreSQL, as several processes are meant to run, where it is installed; else on one SQLite file.
    if (findPostgresBin()) cluster = await startPostgresCluster({ maxConnections: 100 });
    shared = {
      DATABASE_URL: cluster?.url ?? `sqlite:${join(dir, "norvane.sqlite")}`,
      REDIS_URL: redis.url,
      // Every process of one site signs its sessions with one key.
      SESSION_SECRET: "one key for every process of this site, long enough",
      NORVANE_TEST_HOOKS: "1",
    };
    one = await startServer(shared);
    two = await startServer(shared);
  });
  afterAll(async () => {
    await Promise.all([one?.stop(), two?.stop(), three?.stop()]);
    await redis?.close();
    await cluster?.stop();
    await browser?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("lets users on different processes chat, type and see each other, and replays what one missed after moving to the other process", async () => {
    const health = (await (await fetch(`${one.url}/api/health`)).json()) as { databaseEngine: string };
    expect(health.databaseEngine).toBe(cluster ? "postgres" : "sqlite");
    const annaFront = await frontOf(one.url);
    const borisFront = await frontOf(two.url);
    const anna = await installOwner(annaFront.url, "anna", "Anna Owner");
    const boris = await register(borisFront.url, "boris", "Boris Reader");
    const borisId = (await boris.ok("GET", "auth/me")).user.id as string;
    const chat = (await anna.ok<{ id: string }>("POST", "conversations", { type: "DIRECT", userId: borisId })).id;

    const open = async (front: { url: string }, cookie: string, name: string) => {
      const context = await signedInContext(browser, front.url, cookie, { viewport: { width: 1280, height: 800 } });
      await recordReadies(context);
      const watched = await openPage(context, name);
      await watched.page.goto(`${front.url}/chats/${chat}`);
      await expectSignedIn(watched.page, `/chats/${chat}`);
      await watched.page.locator(".conversation-header").waitFor();
      await expect.poll(async () => (await readiesOf(watched.page)).length).toBe(1);
      return { context, ...watched };
    };

    try {
      const a = await open(annaFront, anna.cookie, "anna");
      const subtitleOf = (page: Page) => page.locator(".conversation-subtitle").textContent();
      await expect.poll(() => subtitleOf(a.page)).toMatch(/^(не в сети|offline)$/);
      const b = await open(borisFront, boris.cookie, "boris");
      // Boris's stream is held by the second process; Anna's page, on the first, hears he came.
      await expect.poll(() => subtitleOf(a.page), { timeout: 10_000 }).toMatch(/^(в сети|online)$/);
      await expect.poll(() => subtitleOf(b.page), { timeout: 10_000 }).toMatch(/^(в сети|online)$/);

      await a.page.getByRole("textbox", { name: /Сообщение|Message/ }).pressSequentially("hel");
      await expect.poll(() => subtitleOf(b.page), { timeout: 5000 }).toMatch(/Anna Owner (печатает…|is typing…)/);
      await a.page.getByRole("textbox", { name: /Сообщение|Message/ }).pressSequentially("lo from one");
      await a.page.getByRole("textbox", { name: /Сообщение|Message/ }).press("Enter");
      // Each sees the other's message in the open conversation and the list, read from its own process.
      await bubble(a.page, "hello from one").waitFor();
      await row(b.page, "Anna Owner").filter({ hasText: "hello from one" }).waitFor();
      await bubble(b.page, "hello from one").waitFor();
      await b.page.getByRole("textbox", { name: /Сообщение|Message/ }).fill("hello from two");
      await b.page.getByRole("textbox", { name: /Сообщение|Message/ }).press("Enter");
      await row(a.page, "Boris Reader").filter({ hasText: "hello from two" }).waitFor();
      await bubble(a.page, "hello from two").waitFor();

      // Boris's process is killed while his connection is down; what Anna sends meanwhile he misses.
      // The process that takes its place started after that, and heard none of it itself.
      borisFront.hold();
      await send(anna, chat, "while you were away");
      process.kill(two.pid, "SIGKILL");
      await send(anna, chat, "and once more");
      three = await startServer(shared);
      borisFront.pointAt(three.url);

      await row(b.page, "Anna Owner").filter({ hasText: "and once more" }).waitFor({ timeout: 20_000 });
      await bubble(b.page, "while you were away").waitFor();
      await bubble(b.page, "and once more").waitFor();
      // Replayed, not reloaded: the new process sent what came after what the killed one had delivered.
      const readies = await readiesOf(b.page);
      expect(readies.length).toBeGreaterThan(1);
      expect(readies.slice(1).map((r) => JSON.parse(r))).toEqual(readies.slice(1).map(() => ({})));
      await expect.poll(() => subtitleOf(a.page)).toMatch(/^(в сети|online)$/);

      await send(boris, chat, "back on one");
      await row(a.page, "Boris Reader").filter({ hasText: "back on one" }).waitFor();
      expect(a.problems).toEqual([]);
      await a.context.close();
      await b.context.close();
    } finally {
      await annaFront.close();
      await borisFront.close();
    }
  }, 90_000);
});
