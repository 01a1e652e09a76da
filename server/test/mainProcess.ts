import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Env } from "../src/settings";
import { createTestDatabase, type TestDialect } from "./dialects";
import { apiAt, type HttpServer } from "./helpers";

const MAIN = new URL("../src/main.ts", import.meta.url).pathname;

/** The line main.ts prints once it listens; group 1 is the origin, group 2 the port. */
export const LISTENING = /^Norvane listening on (http:\/\/127\.0\.0\.1:(\d+))$/m;

/** Runs main.ts with tsx, as `npm start` does; resolves on exit or once `until` matches stdout. */
export function runMain(env: Env, until?: RegExp) {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    env: { PATH: process.env.PATH, LOG_LEVEL: "silent", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const matched = new Promise<RegExpMatchArray | null>((resolve) => {
    child.stdout.on("data", (d) => {
      stdout += d;
      const m = until && stdout.match(until);
      if (m) resolve(m);
    });
    exited.then(() => resolve(null));
  });
  child.stderr.on("data", (d) => (stderr += d));
  return { child, exited, matched, output: () => ({ stdout, stderr }) };
}

export interface MainDataDir {
  dir: string;
  /** DATA_DIR and the dialect's database, for runMain. */
  env: Env & { DATA_DIR: string };
  remove(): Promise<void>;
}

/** A fresh data dir and database of `dialect` for a server process. */
export async function mainDataDir(dialect: TestDialect): Promise<MainDataDir> {
  const dir = await mkdtemp(join(tmpdir(), "norvane-main-"));
  const database = await createTestDatabase(dialect, dir);
  return {
    dir,
    env: { ...database.env, DATA_DIR: dir },
    async remove() {
      await database.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export type MainProcess = ReturnType<typeof runMain> & { url: string; stop(): Promise<void> };

/** main.ts on a free port and a fresh data dir, once it listens; `stop` kills it if still running and removes the dir. */
export async function startMain(env: Record<string, string> = {}): Promise<MainProcess> {
  const dataDir = await mkdtemp(join(tmpdir(), "norvane-main-"));
  const run = runMain({ PORT: "0", DATA_DIR: dataDir, ...env }, /^Norvane listening on (http:\/\/\S+)$/m);
  let running = true;
  void run.exited.then(() => (running = false));
  const stop = async () => {
    if (running) run.child.kill("SIGKILL");
    await run.exited;
    await rm(dataDir, { recursive: true, force: true });
  };
  const matched = await run.matched;
  if (!matched) {
    await stop();
    throw new Error(`main.ts did not start: ${run.output().stderr}`);
  }
  return { ...run, url: matched[1], stop };
}

/** main.ts on a free port with `env` (DATA_DIR among it) and no client build, once it listens. */
export async function listeningMain(env: Env & { DATA_DIR: string }) {
  const run = runMain({ PORT: "0", CLIENT_DIST: join(env.DATA_DIR, "no-client-build"), ...env }, LISTENING);
  const listening = await run.matched;
  if (!listening) throw new Error(`the server did not start: ${run.output().stderr}`);
  const server: HttpServer = { url: listening[1]!, api: apiAt(listening[1]!), settings: { installToken: null } };
  return { run, server };
}
