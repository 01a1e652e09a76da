// Runs every suite (layers, lint and format, typecheck, client, server, browser, calls between browsers) and ends with one summary line.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildClient } from "./clientBuild.mjs";
import { describeCycles } from "./folderCycles.mjs";
import { findPostgresBin, startPostgresCluster } from "./postgresCluster.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
/**
 * A fresh directory per run, so a report found here can't be left over from an earlier run;
 * vitestSuite relies on that when it tests for the file.
 */
const reports = mkdtempSync(join(tmpdir(), "norvane-test-"));
const only = process.argv.slice(2);

/**
 * Resolves with the exit code instead of rejecting on a failed command, so callers compare it with
 * 0 and carry on. A child ended by a signal has a null code and counts as 1.
 */
function run(cmd, args, cwd) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd,
      stdio: "inherit",
      env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? "1" },
    });
    child.on("exit", (code) => resolve(code ?? 1));
  });
}

// `wrap` runs the command inside another, as the media suite runs in its network namespace.
async function vitestSuite(name, { dir = name, extraArgs = [], wrap = [] } = {}) {
  const out = join(reports, `${name}.json`);
  const command = [
    ...wrap,
    process.execPath,
    join(root, "node_modules", "vitest", "vitest.mjs"),
    "run",
    ...extraArgs,
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${out}`,
  ];
  const code = await run(command[0], command.slice(1), join(root, dir));
  if (!existsSync(out)) return { name, passed: 0, failed: 1, note: `vitest exited with ${code} and wrote no report` };
  const r = JSON.parse(readFileSync(out, "utf8"));
  // A suite that failed to load counts as a failure even when no test inside it ran.
  const failedSuites = r.testResults.filter(
    (s) => s.status === "failed" && s.assertionResults.every((a) => a.status !== "failed"),
  ).length;
  return {
    name,
    passed: r.numPassedTests,
    failed: r.numFailedTests + failedSuites + (code !== 0 && r.numFailedTests + failedSuites === 0 ? 1 : 0),
  };
}

const results = [];
/**
 * Suite names come from the command line, and with none given every suite runs: `lint client` runs
 * just those two.
 */
const want = (name) => only.length === 0 || only.includes(name);

// Source trees whose first-level folders must form a one-way graph.
const LAYERED = ["client/src", "server/src", "contract/src"];

if (want("layers")) {
  let failed = 0;
  for (const tree of LAYERED) {
    const lines = describeCycles(join(root, tree));
    if (lines.length === 0) continue;
    // Counts trees, not cycles: several cycles in client/src are still one failure, leaving 2 of
    // the 3 trees passed.
    failed++;
    console.log(`${tree}:`);
    for (const line of lines) console.log(`  ${line}`);
  }
  results.push({ name: "layers", passed: LAYERED.length - failed, failed });
}

if (want("lint")) {
  const checks = [
    ["eslint", [join(root, "node_modules", "eslint", "bin", "eslint.js"), "."]],
    [
      "prettier",
      [join(root, "node_modules", "prettier", "bin", "prettier.cjs"), "--check", "--log-level", "warn", "."],
    ],
  ];
  let failed = 0;
  // The checks run one after the other, and a failed one doesn't keep the next from running.
  for (const [, args] of checks) if ((await run(process.execPath, args, root)) !== 0) failed++;
  results.push({ name: "lint", passed: checks.length - failed, failed });
}

if (want("typecheck")) {
  const failures = [];
  // Source files are checked with the strict index and unused-name rules; tests with the base rules.
  const projects = ["contract", "client", "client/tsconfig.test.json", "server", "server/tsconfig.test.json", "e2e"];
  for (const p of projects) {
    const code = await run(
      process.execPath,
      [join(root, "node_modules", "typescript", "bin", "tsc"), "-p", p, "--noEmit"],
      root,
    );
    if (code !== 0) failures.push(p);
  }
  results.push({ name: "typecheck", passed: projects.length - failures.length, failed: failures.length });
}
if (want("client")) results.push(await vitestSuite("client"));
if (want("server")) {
  // The server suite runs on every engine: SQLite always, PostgreSQL on a throw-away cluster when
  // it is installed (or at TEST_POSTGRES_URL).
  let cluster = null;
  let note = "";
  if (!process.env.TEST_DIALECTS) {
    const installed = findPostgresBin() !== null;
    if (!process.env.TEST_POSTGRES_URL && installed) {
      try {
        cluster = await startPostgresCluster();
        process.env.TEST_POSTGRES_URL = cluster.url;
      } catch (err) {
        // Installed but not starting is a fault of this machine's set-up, not a reason to skip.
        console.log(`server: the PostgreSQL cluster did not start: ${err.message}`);
        results.push({ name: "postgres", passed: 0, failed: 1, note: "the cluster did not start" });
      }
    }
    if (process.env.TEST_POSTGRES_URL) process.env.TEST_DIALECTS = "sqlite,postgres";
    else note = `SQLite only: ${installed ? "the PostgreSQL cluster did not start" : "PostgreSQL is not installed"}`;
  }
  if (note) console.log(`server: ${note}`);
  try {
    const result = await vitestSuite("server");
    results.push(note ? { ...result, note } : result);
  } finally {
    await cluster?.stop();
  }
}
if (want("e2e")) {
  if (!buildClient()) results.push({ name: "e2e", passed: 0, failed: 1, note: "client build failed" });
  else results.push(await vitestSuite("e2e"));
}

// Calls between browsers stay on loopback: their server and Chromium run in a network namespace with only `lo`.
const LOOPBACK_ONLY = ["unshare", "--net", "--", "sh", "-c", 'ip link set lo up && exec "$@"', "sh"];

function whyNoNamespace() {
  if (process.getuid?.() !== 0) return "making a network namespace needs root";
  const probe = spawnSync(LOOPBACK_ONLY[0], [...LOOPBACK_ONLY.slice(1), "true"], { encoding: "utf8" });
  if (probe.error || probe.status !== 0) {
    return `unshare --net did not work here: ${(probe.error?.message ?? probe.stderr).trim() || `exit ${probe.status}`}`;
  }
  return null;
}

if (want("media")) {
  const why = whyNoNamespace();
  if (why) {
    console.log(`media: skipped, ${why}`);
    results.push({ name: "media", passed: 0, failed: 0, note: `skipped: ${why}` });
  } else if (!buildClient()) results.push({ name: "media", passed: 0, failed: 1, note: "client build failed" });
  else {
    results.push(
      await vitestSuite("media", {
        dir: "e2e",
        extraArgs: ["--config", "vitest.media.config.ts"],
        wrap: LOOPBACK_ONLY,
      }),
    );
  }
}

console.log("");
for (const r of results)
  console.log(`${r.name}: ${r.passed} passed, ${r.failed} failed${r.note ? ` (${r.note})` : ""}`);
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
