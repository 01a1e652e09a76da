// Lighthouse (mobile, its default simulated throttling) on /login against the real server with
// the built client, in the same Chromium as the browser tests. Prints each run and the median.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium, MISSING_CHROMIUM } from "../chromium";
import { startServer } from "../harness";
import { report, type Figure } from "./report";

/**
 * Runs Lighthouse several times against one running server and reports the median performance and
 * accessibility scores. The top-level code finds the browser, makes a temporary directory and
 * starts the server, then each pass of the loop launches the CLI as a child process that leaves a
 * JSON report there. That report is parsed, its two scores are collected, and the audits that cost
 * points are printed under the run. The server is stopped at the end even when a run throws.
 */
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
// Chromium refuses its sandbox to root, as in a container; Playwright drops it there as well.
const CHROME_FLAGS = [
  "--headless=new",
  "--disable-gpu",
  "--no-first-run",
  "--disable-background-networking",
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
];
/**
 * An ES module has no require of its own, so one is created here just to find the path of the CLI
 * script.
 */
const CLI = createRequire(import.meta.url).resolve("lighthouse/cli/index.js");

interface Audit {
  score: number | null;
  title: string;
  scoreDisplayMode: string;
  displayValue?: string;
}
interface Result {
  categories: Record<string, { score: number; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, Audit>;
}

function runOnce(url: string, chromium: string, out: string): Result {
  const r = spawnSync(
    process.execPath,
    [
      CLI,
      url,
      "--only-categories=performance,accessibility",
      "--output=json",
      `--output-path=${out}`,
      "--quiet",
      `--chrome-flags=${CHROME_FLAGS.join(" ")}`,
    ],
    { env: { ...process.env, CHROME_PATH: chromium }, stdio: ["ignore", "inherit", "inherit"] },
  );
  // A child ended by a signal has status null, so that throws here too, before a missing or
  // partial report is read.
  if (r.status !== 0) throw new Error(`lighthouse exited with ${r.status}`);
  return JSON.parse(readFileSync(out, "utf8")) as Result;
}

/** The category's audits that did not pass, to say what to fix. */
function failing(result: Result, category: string): string[] {
  // Unweighted audits (the "insights") are advice that moves no score.
  return result.categories[category]!.auditRefs.flatMap(({ id, weight }) => {
    const audit = result.audits[id]!;
    const counted = audit.scoreDisplayMode === "binary" || audit.scoreDisplayMode === "numeric";
    // An audit without a score is skipped, and a perfect 1 is a pass; a weighted binary audit at 0
    // or a numeric one at 0.85 is listed.
    return weight > 0 && counted && audit.score !== null && audit.score < 1
      ? [`${audit.title}: ${audit.displayValue ?? ""} (score ${audit.score})`]
      : [];
  });
}

const chromium = findChromium();
// Checked before the directory and the server exist, so a missing browser leaves nothing to tidy
// up.
if (!chromium) throw new Error(MISSING_CHROMIUM);
const dir = mkdtempSync(join(tmpdir(), "norvane-lighthouse-"));
const server = await startServer();
try {
  const performance: number[] = [];
  const accessibility: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const result = runOnce(server.url + "/login", chromium, join(dir, `run-${i}.json`));
    performance.push(result.categories.performance!.score * 100);
    accessibility.push(result.categories.accessibility!.score * 100);
    console.log(`run ${i + 1}: performance ${performance[i]}, accessibility ${accessibility[i]}`);
    for (const line of [...failing(result, "accessibility"), ...failing(result, "performance")]) {
      console.log(`  ${line}`);
    }
  }
  const figure = (name: string, values: number[], budget: number): Figure => {
    // Sorts a copy, by number, since the default order is textual and puts 100 before 98. Scores
    // of 99, 97 and 98 become 97, 98, 99: index 3 >> 1 = 1 gives the median 98, and the spread is
    // 97 to 99. An even count takes the upper of the two middle values.
    const sorted = [...values].sort((a, b) => a - b);
    return {
      name,
      value: sorted[sorted.length >> 1]!,
      unit: "",
      budget,
      atLeast: true,
      spread: [sorted[0]!, sorted[sorted.length - 1]!],
    };
  };
  report([
    figure("Lighthouse (mobile) /login: performance", performance, 98),
    figure("Lighthouse (mobile) /login: accessibility", accessibility, 100),
  ]);
} finally {
  await server.stop();
  if (process.env.LIGHTHOUSE_KEEP) console.log(`reports kept in ${dir}`);
  else rmSync(dir, { recursive: true, force: true });
}
