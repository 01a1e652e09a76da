// Bytes on the wire as the browser receives them (headers and encoded bodies, from the DevTools
// protocol's own counts), cold cache, for /login and for an open chat.
import type { Browser, Page, Request } from "playwright-core";
import { installOwner, register } from "../api";
import { signedInContext } from "../flows";
import { launchBrowser, startServer } from "../harness";
import type { Figure } from "./report";

const RUNS = 3;
const HISTORY = 60;
// The page counts as loaded once no request has started or ended for this long.
const QUIET_MS = 1000;

/**
 * The bytes of one page load, in total and split by resource type and by URL path.
 */
interface Load {
  total: number;
  byType: Map<string, number>;
  byUrl: Map<string, number>;
}

/**
 * Loads `url` in a fresh context and counts what crossed the wire until the page went quiet: the
 * page's requests (through the DevTools protocol) and its service worker's, which fetches the
 * files it then answers the page with (those the page's own counts show as next to nothing).
 */
async function measure(page: Page, url: string, ready: (page: Page) => Promise<void>): Promise<Load> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: false });
  const requests = new Map<string, { url: string; type: string }>();
  const load: Load = { total: 0, byType: new Map(), byUrl: new Map() };
  let lastActivity = Date.now();
  const add = (url: string, type: string, bytes: number) => {
    if (url.startsWith("data:")) return;
    load.total += bytes;
    load.byType.set(type, (load.byType.get(type) ?? 0) + bytes);
    const path = new URL(url).pathname;
    load.byUrl.set(path, (load.byUrl.get(path) ?? 0) + bytes);
  };
  cdp.on("Network.requestWillBeSent", (e) => {
    requests.set(e.requestId, { url: e.request.url, type: e.type ?? "Other" });
    lastActivity = Date.now();
  });
  cdp.on("Network.loadingFinished", (e) => {
    const request = requests.get(e.requestId);
    lastActivity = Date.now();
    if (request) add(request.url, request.type, e.encodedDataLength);
  });
  const fromWorker = (request: Request) => {
    if (request.serviceWorker() === null) return;
    lastActivity = Date.now();
    void request.sizes().then(
      (sizes) => add(request.url(), "ServiceWorker", sizes.responseHeadersSize + sizes.responseBodySize),
      () => {},
    );
  };
  page.context().on("requestfinished", fromWorker);
  await page.goto(url);
  await ready(page);
  while (Date.now() - lastActivity < QUIET_MS) await page.waitForTimeout(100);
  page.context().off("requestfinished", fromWorker);
  await cdp.detach();
  return load;
}

/**
 * Reports the median load in KB with the extremes as spread. Loads of 120, 118 and 131 KB give
 * 120, with a spread of 118 to 131. `loads` must not be empty.
 */
function figure(name: string, loads: Load[], budget: number): Figure {
  const kb = loads.map((l) => l.total / 1024).sort((a, b) => a - b);
  return { name, value: kb[kb.length >> 1], unit: "KB", budget, spread: [kb[0], kb[kb.length - 1]] };
}

/** What one load carried, largest first, for finding what to cut. */
export function describeLoad(load: Load): string {
  return [...load.byUrl]
    .sort((a, b) => b[1] - a[1])
    .map(([path, bytes]) => `  ${(bytes / 1024).toFixed(1).padStart(7)} KB  ${path}`)
    .join("\n");
}

/**
 * Repeats the measurement RUNS times, one after another. `open` has to return a page in a new
 * context each time, or later runs would find a warm cache; that context is closed here.
 */
async function loads(browser: Browser, open: () => Promise<Page>, url: string, ready: (page: Page) => Promise<void>) {
  const out: Load[] = [];
  for (let i = 0; i < RUNS; i++) {
    const page = await open();
    out.push(await measure(page, url, ready));
    await page.context().close();
  }
  return out;
}

export async function wireFigures(options: { verbose?: boolean } = {}): Promise<Figure[]> {
  const server = await startServer({ NORVANE_TEST_HOOKS: "1" });
  const browser = await launchBrowser();
  try {
    const owner = await installOwner(server.url, "wire_owner", "Wire Owner");
    const reader = await register(server.url, "wire_reader", "Wire Reader");
    const readerId: string = (await reader.ok("GET", "auth/me")).user.id;
    const { id } = await owner.ok<{ id: string }>("POST", "conversations", { type: "DIRECT", userId: readerId });
    const { messageIds } = await owner.ok<{ messageIds: string[] }>("POST", "test/seed", {
      kind: "history",
      conversationId: id,
      senderUsername: "wire_owner",
      count: HISTORY,
      prefix: "wire line",
    });
    // The last seeded id stands for the end of the history; the chat counts as ready once that
    // message is on screen.
    const newest = messageIds[messageIds.length - 1];
    // Both scenarios use one window size, so layout does not vary between runs.
    const viewport = { viewport: { width: 1280, height: 800 } };

    const login = await loads(
      browser,
      async () => (await browser.newContext(viewport)).newPage(),
      server.url + "/login",
      (page) =>
        page
          .getByRole("button", { name: /Войти|Sign in/ })
          .first()
          .waitFor(),
    );
    // The reader's session cookie is placed in the context directly. Going through the login form
    // would fill the cache with assets the chat shares, and the load would no longer be cold.
    const chat = await loads(
      browser,
      async () => (await signedInContext(browser, server.url, reader.cookie, viewport)).newPage(),
      `${server.url}/chats/${id}`,
      (page) => page.locator(`[id="msg-${newest}"]`).waitFor(),
    );
    // Only the first of the runs is listed.
    if (options.verbose) {
      console.log(`\n/login, one load:\n${describeLoad(login[0])}`);
      console.log(`\nopen chat, one load:\n${describeLoad(chat[0])}`);
    }
    return [
      figure("bytes on the wire for /login, cold cache", login, 130),
      figure("bytes on the wire for an open chat, cold cache", chat, 200),
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
