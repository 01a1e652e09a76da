/*
 * Checks a server on which nobody has been installed: the first page load, the health report and
 * the answer to an unknown API path. The tests share one server and one browser, and `installed:
 * false` holds because none of them creates a user.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, openPage, startServer, type TestServer } from "../harness";

describe("a fresh server", () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(async () => {
    // Neither start needs the other, so both run at the same time.
    [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it("plays the startup animation and then settles without console errors", async () => {
    const context = await browser.newContext();
    const { page, problems } = await openPage(context);
    const response = await page.goto(server.url + "/");
    expect(response?.headers()["content-security-policy"]).toContain("script-src 'self'");
    const startup = page.getByRole("status", { name: "Запуск Norvane" });
    // The animation must be seen before its end is awaited. Waiting for "detached" alone would
    // also pass if it had never appeared.
    await expect.poll(() => startup.isVisible()).toBe(true);
    expect(await startup.textContent()).toContain("Norvane");
    await startup.waitFor({ state: "detached", timeout: 10000 });
    // Lets the remaining requests finish, so that errors they cause are in `problems` when it is
    // read.
    await page.waitForLoadState("networkidle");
    expect(problems).toEqual([]);
    await context.close();
  });

  it("answers the health report with its nine fields", async () => {
    const res = await fetch(server.url + "/api/health");
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(Object.keys(body).sort()).toEqual(
      [
        "auth",
        "database",
        "databaseEngine",
        "installToken",
        "installed",
        "livekit",
        "realtime",
        "realtimeMode",
        "storage",
        "storageProvider",
      ].sort(),
    );
    // Pins the values expected of a server started without settings of its own. Fields not named
    // here may hold anything.
    expect(body).toMatchObject({
      database: true,
      databaseEngine: "sqlite",
      auth: true,
      storage: true,
      storageProvider: "local",
      installed: false,
    });
  });

  it("answers an unknown API path with a JSON 404", async () => {
    const res = await fetch(server.url + "/api/nothing");
    expect(res.status).toBe(404);
    expect(res.headers.get("content-type")).toContain("application/json");
    expect(await res.json()).toHaveProperty("error");
  });
});
