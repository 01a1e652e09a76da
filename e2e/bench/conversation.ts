// The open conversation in a real browser: how soon the newest page is painted once its answer is
// in, and how a list of 5,000 loaded messages scrolls.
import type { Browser, Page } from "playwright-core";
import { installOwner, register, type ApiClient } from "../api";
import { signedInContext } from "../flows";
import { launchBrowser, startServer, type TestServer } from "../harness";
import type { Figure } from "./report";

const SHORT_HISTORY = 200;
const OPENINGS = 5;
const LONG_HISTORY = 5000;
const SCROLL_STEPS = 100;
// Our own ceiling for the page's elements with every message loaded.
const DOM_NODE_CEILING = 60000;
const EARLIER = /Предыдущие сообщения|Earlier messages/;

async function seededDirect(server: TestServer, owner: ApiClient, reader: ApiClient, count: number) {
  const readerId: string = (await reader.ok("GET", "auth/me")).user.id;
  const { id } = await owner.ok<{ id: string }>("POST", "conversations", { type: "DIRECT", userId: readerId });
  const { messageIds } = await owner.ok<{ messageIds: string[] }>("POST", "test/seed", {
    kind: "history",
    conversationId: id,
    senderUsername: "bench_owner",
    count,
    prefix: "bench line",
  });
  return { id, newestId: messageIds[messageIds.length - 1] };
}

async function readerPage(browser: Browser, server: TestServer, reader: ApiClient): Promise<Page> {
  const context = await signedInContext(browser, server.url, reader.cookie, { viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  page.setDefaultTimeout(15000);
  return page;
}

/** Milliseconds from the end of the newest page's answer to the frame after its newest row is in the DOM. */
async function openOnce(page: Page, base: string, conversationId: string, newestId: string): Promise<number> {
  await page.goto(base + "/chats");
  await page.locator(".conversation-row").first().waitFor();
  await page.evaluate(
    ({ url, rowId }) => {
      const answered = new Promise<number>((resolve) => {
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntries().find((e) => e.name.includes(url)) as PerformanceResourceTiming | undefined;
          if (!entry) return;
          observer.disconnect();
          resolve(entry.responseEnd);
        }).observe({ type: "resource" });
      });
      const painted = new Promise<number>((resolve) => {
        new MutationObserver((_, observer) => {
          if (!document.getElementById(rowId)) return;
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now()));
        }).observe(document.body, { childList: true, subtree: true });
      });
      (window as unknown as { __openTiming: Promise<number> }).__openTiming = Promise.all([answered, painted]).then(
        ([a, p]) => p - a,
      );
    },
    { url: `/api/conversations/${conversationId}/messages`, rowId: `msg-${newestId}` },
  );
  await page.locator(".conversation-row").first().click();
  return page.evaluate(() => (window as unknown as { __openTiming: Promise<number> }).__openTiming);
}

async function openingFigure(browser: Browser, server: TestServer, owner: ApiClient): Promise<Figure> {
  const reader = await register(server.url, "bench_short", "Bench Short");
  const { id, newestId } = await seededDirect(server, owner, reader, SHORT_HISTORY);
  const page = await readerPage(browser, server, reader);
  const samples: number[] = [];
  for (let i = 0; i < OPENINGS; i++) samples.push(await openOnce(page, server.url, id, newestId));
  await page.context().close();
  samples.sort((x, y) => x - y);
  return {
    name: "open a conversation: newest page answer → first paint",
    value: samples[samples.length >> 1],
    unit: "ms",
    budget: 150,
  };
}

async function longListFigures(browser: Browser, server: TestServer, owner: ApiClient): Promise<Figure[]> {
  const reader = await register(server.url, "bench_long", "Bench Long");
  const { id, newestId } = await seededDirect(server, owner, reader, LONG_HISTORY);
  const page = await readerPage(browser, server, reader);
  await page.goto(`${server.url}/chats/${id}`);
  await page.locator(`[id="msg-${newestId}"]`).waitFor();
  const rows = page.locator(".message-row");
  const earlier = page.getByRole("button", { name: EARLIER });
  while ((await earlier.count()) > 0) {
    const before = await rows.count();
    await earlier.click();
    await page.waitForFunction((n) => document.querySelectorAll(".message-row").length > n, before);
  }
  const loaded = await rows.count();
  if (loaded < LONG_HISTORY) throw new Error(`only ${loaded} of ${LONG_HISTORY} messages loaded`);

  // No named function expressions inside: tsx would wrap them in a helper the page does not have.
  const longest = await page.evaluate(async (steps) => {
    let max = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) max = Math.max(max, entry.duration);
    });
    observer.observe({ type: "longtask" });
    const body = document.querySelector<HTMLElement>(".conversation-body")!;
    body.scrollTop = body.scrollHeight;
    await new Promise(requestAnimationFrame);
    for (let i = 0; i < steps && body.scrollTop > 0; i++) {
      body.scrollTop -= body.clientHeight;
      await new Promise(requestAnimationFrame);
    }
    // Long tasks are reported after they end: one more frame lets the last one in.
    await new Promise(requestAnimationFrame);
    for (const entry of observer.takeRecords()) max = Math.max(max, entry.duration);
    observer.disconnect();
    return max;
  }, SCROLL_STEPS);
  const nodes = await page.evaluate(() => document.getElementsByTagName("*").length);
  await page.context().close();
  return [
    { name: "5,000 loaded messages: longest task while scrolling", value: longest, unit: "ms", budget: 50 },
    { name: "DOM nodes with 5,000 messages", value: nodes, unit: "", budget: DOM_NODE_CEILING },
  ];
}

export async function conversationFigures(): Promise<Figure[]> {
  const server = await startServer({ NORVANE_TEST_HOOKS: "1" });
  const browser = await launchBrowser();
  try {
    const owner = await installOwner(server.url, "bench_owner", "Bench Owner");
    return [await openingFigure(browser, server, owner), ...(await longListFigures(browser, server, owner))];
  } finally {
    await browser.close();
    await server.stop();
  }
}
