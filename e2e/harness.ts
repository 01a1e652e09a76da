import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { onTestFailed } from "vitest";
import { findChromium, MISSING_CHROMIUM } from "./chromium";

const root = fileURLToPath(new URL("..", import.meta.url));
export const ARTIFACTS = join(root, "e2e", "artifacts");

export interface TestServer {
  url: string;
  dataDir: string;
  /** The running server process, for readings from /proc. */
  readonly pid: number;
  output: () => string;
  /** Stops the process and starts it again on the same port and data dir, with settings changed. */
  restart: (changes?: Record<string, string>) => Promise<void>;
  stop: () => Promise<void>;
}

export interface ServerOptions {
  /** One prepared beforehand (removed on stop like a fresh one). */
  dataDir?: string;
  /** The CPUs the process may run on, as `taskset -c` takes them; ignored where taskset is missing. */
  cpus?: string;
  /** Given to node before the server's script, such as --cpu-prof. */
  nodeArgs?: string[];
}

const TASKSET = "/usr/bin/taskset";

/** Whether `ServerOptions.cpus` confines a server on this machine. */
export const canConfineCpus = existsSync(TASKSET);

// A real server process on a free port with its own data dir, serving the built client.
export async function startServer(env: Record<string, string> = {}, options: ServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "norvane-e2e-"));
  let log = "";
  const spawnServer = (vars: Record<string, string>) => spawnProcess(vars, dataDir, options, (text) => (log += text));
  let child = await spawnServer({ PORT: "0", ...env });
  const url = child.url;
  return {
    url,
    dataDir,
    get pid() {
      return child.process.pid!;
    },
    output: () => log,
    restart: async (changes = {}) => {
      await stopChild(child.process);
      // Same port and data dir: the browser reconnects to the address it knows.
      child = await spawnServer({ ...env, ...changes, PORT: new URL(url).port });
    },
    stop: async () => {
      await stopChild(child.process);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function spawnProcess(
  env: Record<string, string>,
  dataDir: string,
  options: ServerOptions,
  onLog: (text: string) => void,
) {
  const node = [
    process.execPath,
    ...(options.nodeArgs ?? []),
    "--import",
    "tsx",
    join(root, "server", "src", "main.ts"),
  ];
  // taskset execs node in its own place, so the pid stays the server's.
  const command = options.cpus && canConfineCpus ? [TASKSET, "-c", options.cpus, ...node] : node;
  const child: ChildProcess = spawn(command[0]!, command.slice(1), {
    cwd: root,
    env: { ...process.env, HOST: "127.0.0.1", DATA_DIR: dataDir, LOG_LEVEL: "warn", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let seen = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${seen}`)), 30000);
    const onData = (chunk: Buffer) => {
      const text = chunk.toString();
      seen += text;
      onLog(text);
      const m = /Norvane listening on (http:\/\/[^\s]+)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${seen}`));
    });
  });
  return { process: child, url };
}

async function stopChild(child: ChildProcess) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const done = new Promise((r) => child.once("exit", r));
  child.kill("SIGTERM");
  await done;
}

const FLAGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export const MEDIA_FLAGS = [
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
  "--disable-features=WebRtcHideLocalIpsWithMdns",
];

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(MISSING_CHROMIUM);
  return chromium.launch({ executablePath, args: [...FLAGS, ...extraArgs], headless: true });
}

/**
 * A browser for call tests with fake camera and microphone, whose peer connections may use
 * 127.0.0.1: in the media suite's network namespace loopback is the only way between two pages.
 */
export function launchMediaBrowser(extraArgs: string[] = []): Promise<Browser> {
  return launchBrowser([...MEDIA_FLAGS, "--allow-loopback-in-peer-connection", ...extraArgs]);
}

export interface WatchedPage {
  page: Page;
  // Console errors and failed requests seen so far, for an assertion that the page ran clean.
  problems: string[];
}

// Opens a page that records console errors, page errors and failed requests, and saves a
// screenshot of itself when the running test fails.
export async function openPage(context: BrowserContext, name = "page"): Promise<WatchedPage> {
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("console", (msg) => {
    // Refused requests are the API's normal answers (a 404 for a missing record, a 401 when
    // signed out); server faults are caught from the responses below instead.
    if (msg.type() === "error" && !msg.text().startsWith("Failed to load resource"))
      problems.push(`console: ${msg.text()}`);
  });
  page.on("response", (res) => {
    if (res.status() >= 500) problems.push(`response: ${res.status()} ${res.url()}`);
  });
  page.on("pageerror", (err) => problems.push(`pageerror: ${err.message}`));
  page.on("requestfailed", (req) => {
    const failure = req.failure()?.errorText ?? "";
    // Navigations away and closed event streams abort requests on purpose.
    if (failure.includes("ERR_ABORTED")) return;
    problems.push(`requestfailed: ${req.url()} ${failure}`);
  });
  try {
    onTestFailed(async ({ task }) => {
      mkdirSync(ARTIFACTS, { recursive: true });
      const file = join(ARTIFACTS, `${task.name.replace(/[^a-z0-9]+/gi, "-").slice(0, 80)}-${name}.png`);
      await page.screenshot({ path: file, fullPage: true }).catch(() => {});
    });
  } catch {
    // Outside a running test (e.g. in beforeAll) there is nothing to hook.
  }
  return { page, problems };
}
