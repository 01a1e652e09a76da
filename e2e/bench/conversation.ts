// The open conversation in a real browser: how soon the newest page is painted once its answer is
// in, and how a list of 10,000 loaded messages pages in and scrolls.
import type { Browser, CDPSession, Page } from "playwright-core";
import { installOwner, register, type ApiClient } from "../api";
import { signedInContext } from "../flows";
import { launchBrowser, startServer, type TestServer } from "../harness";
import { medianOf, type Figure } from "./report";

const SHORT_HISTORY = 200;
const OPENINGS = 5;
const LONG_HISTORY = 10000;
const LONG_RUNS = 3;
const SEED_BATCH = 5000;
const SCROLL_STEPS = 100;
const CPU_SLOWDOWN = 2;
// Our own ceiling for the page's elements with every message loaded.
const DOM_NODE_CEILING = 60000;

async function seededDirect(server: TestServer, owner: ApiClient, reader: ApiClient, count: number) {
  const readerId: string = (await reader.ok("GET", "auth/me")).user.id;
  const { id } = await owner.ok<{ id: string }>("POST", "conversations", { type: "DIRECT", userId: readerId });
  const messageIds: string[] = [];
  // The seeding route writes at most SEED_BATCH messages a call.
  for (let done = 0; done < count; done += SEED_BATCH) {
    const batch = await owner.ok<{ messageIds: string[] }>("POST", "test/seed", {
      kind: "history",
      conversationId: id,
      senderUsername: "bench_owner",
      count: Math.min(SEED_BATCH, count - done),
      prefix: "bench line",
    });
    messageIds.push(...batch.messageIds);
  }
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

/** Main-thread task time so far, in ms, as the browser counts it. */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return (metrics.find((m) => m.name === "TaskDuration")?.value ?? 0) * 1000;
}

interface LongListRun {
  /** Task time of the first and the 100th earlier page, each the median of five pages around it. */
  firstPage: number;
  hundredthPage: number;
  worstFrame: number;
  /** Scroll steps that took more than one display frame. */
  missedFrames: number;
  scrollTasks: number;
  nodes: number;
}

/** Pages the whole history in, then scrolls it from the bottom up, all with the CPU throttled. */
async function longListRun(browser: Browser, server: TestServer, reader: ApiClient, id: string, newestId: string) {
  const page = await readerPage(browser, server, reader);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await cdp.send("Performance.enable");
  await page.goto(`${server.url}/chats/${id}`);
  await page.locator(`[id="msg-${newestId}"]`).waitFor();
  const pageCosts: number[] = [];
  const earlier = page.locator(".earlier-button");
  while ((await earlier.count()) > 0) {
    await earlier.and(page.locator(":enabled")).waitFor();
    const before = await taskMs(cdp);
    // The rows are in and painted: the frame after the one that drew them.
    await page.evaluate(async () => {
      const list = document.querySelector(".message-list")!;
      const rows = list.getElementsByClassName("message-row");
      const count = rows.length;
      document.querySelector<HTMLButtonElement>(".earlier-button")!.click();
      while (rows.length <= count) await new Promise(requestAnimationFrame);
      await new Promise(requestAnimationFrame);
    });
    pageCosts.push((await taskMs(cdp)) - before);
  }
  const loaded = await page.locator(".message-row").count();
  if (loaded < LONG_HISTORY) throw new Error(`only ${loaded} of ${LONG_HISTORY} messages loaded`);

  const scrollStart = await taskMs(cdp);
  // No named function expressions inside: tsx would wrap them in a helper the page does not have.
  const { worstFrame, missedFrames } = await page.evaluate(async (steps) => {
    const body = document.querySelector<HTMLElement>(".conversation-body")!;
    body.scrollTop = body.scrollHeight;
    await new Promise(requestAnimationFrame);
    let last = await new Promise<number>(requestAnimationFrame);
    const deltas: number[] = [];
    for (let i = 0; i < steps && body.scrollTop > 0; i++) {
      body.scrollTop -= body.clientHeight;
      const now = await new Promise<number>(requestAnimationFrame);
      deltas.push(now - last);
      last = now;
    }
    // Frames come at the display's rate: a step that shows in the shortest interval missed none.
    const frame = Math.min(...deltas);
    return { worstFrame: Math.max(...deltas), missedFrames: deltas.filter((delta) => delta > frame * 1.5).length };
  }, SCROLL_STEPS);
  const scrollTasks = (await taskMs(cdp)) - scrollStart;
  const nodes = await page.evaluate(() => document.getElementsByTagName("*").length);
  await page.context().close();
  const around = (n: number) => medianOf(pageCosts.slice(Math.max(0, n - 3), n + 2)).value;
  return {
    firstPage: around(1),
    hundredthPage: around(100),
    worstFrame,
    missedFrames,
    scrollTasks,
    nodes,
  } satisfies LongListRun;
}

async function longListFigures(browser: Browser, server: TestServer, owner: ApiClient): Promise<Figure[]> {
  const reader = await register(server.url, "bench_long", "Bench Long");
  const { id, newestId } = await seededDirect(server, owner, reader, LONG_HISTORY);
  const runs: LongListRun[] = [];
  for (let i = 0; i < LONG_RUNS; i++) runs.push(await longListRun(browser, server, reader, id, newestId));
  const figure = (name: string, pick: (run: LongListRun) => number, unit: string, budget: number): Figure => ({
    name,
    ...medianOf(runs.map(pick)),
    unit,
    budget,
  });
  return [
    figure("10,000 loaded, CPU 2× slower: worst frame scrolling", (r) => r.worstFrame, "ms", 33),
    // No budgets of their own: printed to follow the work scrolling costs, which the worst frame
    // shows only in steps of a display frame.
    figure(`  steps over one display frame, of ${SCROLL_STEPS}`, (r) => r.missedFrames, "", Infinity),
    figure(`  main-thread tasks per ${SCROLL_STEPS} scroll steps`, (r) => r.scrollTasks, "ms", Infinity),
    figure("  100th earlier page ÷ first (task time)", (r) => r.hundredthPage / r.firstPage, "×", 1.5),
    figure("  first earlier page (task time)", (r) => r.firstPage, "ms", Infinity),
    figure("  100th earlier page (task time)", (r) => r.hundredthPage, "ms", Infinity),
    { ...figure("DOM nodes with 10,000 messages", (r) => r.nodes, "", DOM_NODE_CEILING), aim: true },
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
