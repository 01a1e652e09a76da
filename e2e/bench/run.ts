// Performance figures against the budgets; prints a table, never fails a build.
import { gzipSync } from "node:zlib";
import { launchBrowser, startServer } from "../harness";
import { namespacedCallConnectFigures } from "./callConnect";
import { conversationFigures } from "./conversation";
import { httpSendFigures } from "./httpSends";
import { insertThroughputFigures } from "./insertThroughput";
import { liveStreamFigures } from "./liveStreams";
import { overloadFigures } from "./overload";
import { reloadFigures } from "./reloads";
import { report, type Figure } from "./report";
import { searchFigures } from "./search";
import { wireFigures } from "./wire";

/**
 * Opens the page in a fresh browser context, so nothing comes from a cache. While it loads, the
 * response listener adds up gzipped bytes by kind, and the paint time is read from the page
 * afterwards.
 */
async function loginPayload(url: string): Promise<Figure[]> {
  const browser = await launchBrowser();
  const context = await browser.newContext();
  const page = await context.newPage();
  const sizes = { js: 0, css: 0, font: 0 };
  const pending: Promise<void>[] = [];
  // Registered before the navigation, or the first responses would go uncounted.
  page.on("response", (res) => {
    const type = res.request().resourceType();
    const kind = type === "script" ? "js" : type === "stylesheet" ? "css" : type === "font" ? "font" : null;
    // Documents, images, API calls and anything from another origin stay out of the sums.
    if (!kind || !res.url().startsWith(url)) return;
    // Reading a body is asynchronous and nothing awaits this handler, so the promises are kept and
    // awaited before `sizes` is read.
    pending.push(
      res.body().then((body) => {
        // `body()` gives the decoded content, so it is compressed here at a fixed level, whatever
        // encoding the server used.
        sizes[kind] += gzipSync(body, { level: 9 }).length;
      }),
    );
  });
  await page.goto(url + "/login", { waitUntil: "networkidle" });
  await Promise.all(pending);
  const paint = await page.evaluate(
    () => performance.getEntriesByType("paint").find((p) => p.name === "first-contentful-paint")?.startTime ?? 0,
  );
  await browser.close();
  return [
    { name: "JS loaded for /login, gzip", value: sizes.js / 1024, unit: "KB", budget: 150 },
    { name: "CSS loaded for /login, gzip", value: sizes.css / 1024, unit: "KB", budget: 30 },
    { name: "fonts loaded for /login, gzip", value: sizes.font / 1024, unit: "KB", budget: 120 + 39 },
    { name: "first contentful paint of /login, cold cache", value: paint, unit: "ms", budget: 300 },
  ];
}

/**
 * This server serves the login figures alone and is stopped before the next bench starts.
 */
const server = await startServer();
try {
  report(await loginPayload(server.url));
} finally {
  await server.stop();
}
// Each bench is awaited and printed before the next begins, so they do not compete for the CPU.
report(await wireFigures({ verbose: process.env.BENCH_VERBOSE === "1" }));
report(await conversationFigures());
report(await liveStreamFigures());
report(await reloadFigures());
report(await insertThroughputFigures());
report(await httpSendFigures());
report(await searchFigures());
report(await overloadFigures());
report(await namespacedCallConnectFigures());
