import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { serviceWorkerSource } from "../../client/scripts/serviceWorker.mjs";
import { launchBrowser, openPage, startServer, type TestServer } from "../harness";

const BUILT = fileURLToPath(new URL("../../client/dist", import.meta.url));

/** Once the page's worker is active and controls it. */
async function controlled(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
  });
}

/** The paths of everything the worker keeps. */
function cachedPaths(page: Page) {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const key of await caches.keys()) {
      for (const request of await (await caches.open(key)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

describe("the installable web app", () => {
  let server: TestServer;
  let browser: Browser;
  // A copy of the build of its own, which the last test changes as a new version would.
  let dist: string;

  beforeAll(async () => {
    dist = join(mkdtempSync(join(tmpdir(), "norvane-dist-")), "dist");
    cpSync(BUILT, dist, { recursive: true });
    [server, browser] = await Promise.all([startServer({ CLIENT_DIST: dist }), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    rmSync(join(dist, ".."), { recursive: true, force: true });
  });

  it("is installable, keeps the shell and never the API, and opens offline on the retry screen", async () => {
    const context = await browser.newContext();
    const { page } = await openPage(context, "installable");
    await page.goto(server.url + "/login");
    await controlled(page);

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    // A test browser's contexts are private windows, where nothing installs; anything else is ours.
    expect(installabilityErrors.filter((e) => e.errorId !== "in-incognito")).toEqual([]);
    const manifest = (await (await fetch(server.url + "/manifest.webmanifest")).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: "Norvane", display: "standalone", start_url: "/chats" });

    // What the page loads from here on is kept as well: the sign-in screen's own chunks, its font.
    await page.reload();
    await page.getByRole("button", { name: /Войти в Norvane|Sign in to Norvane/ }).waitFor();
    const paths = await cachedPaths(page);
    expect(paths).toContain("/");
    expect(paths.some((p) => p.startsWith("/assets/"))).toBe(true);
    expect(paths.filter((p) => p.startsWith("/api/"))).toEqual([]);

    await context.setOffline(true);
    await page.goto(server.url + "/chats");
    await page.getByRole("button", { name: /^(Повторить|Retry)$/ }).waitFor();
    expect(await page.getByRole("alert").textContent()).not.toBe("");
    await context.close();
  });

  it("reads a changed setting of the server from the next start on, with the same build", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(server.url + "/login");
    await controlled(page);
    const webHosts = () => page.locator('meta[name="norvane-web-hosts"]').getAttribute("content");
    expect(await webHosts()).toBe("");

    await server.restart({ WEB_HOSTS: "chat.example.org" });
    // The first start after the change may still be the kept page; a later one is the new one.
    await expect
      .poll(async () => {
        await page.goto(server.url + "/login");
        return webHosts();
      })
      .toBe("chat.example.org");
    await context.close();
  });

  it("takes a new version over on the next start, not in a page that is open", async () => {
    const context = await browser.newContext();
    const first = await context.newPage();
    await first.goto(server.url + "/login");
    await controlled(first);

    // A new build: another page, and so another worker.
    const html = readFileSync(join(dist, "index.html"), "utf8").replace(
      "<title>",
      '<meta name="norvane-build" content="2" /><title>',
    );
    writeFileSync(join(dist, "index.html"), html);
    writeFileSync(join(dist, "sw.js"), serviceWorkerSource(html));

    // The open page looks for an update; the new worker waits while the old one has a page.
    await first.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      const waiting = () => registration.waiting !== null;
      while (!waiting()) await new Promise((r) => setTimeout(r, 50));
    });
    await first.reload();
    expect(await first.locator('meta[name="norvane-build"]').count()).toBe(0);

    // The next start: every page of the old version closed, then the app opened again.
    await first.close();
    const next = await context.newPage();
    await expect
      .poll(async () => {
        await next.goto(server.url + "/login");
        return next.locator('meta[name="norvane-build"]').count();
      })
      .toBe(1);
    await context.close();
  });
});
