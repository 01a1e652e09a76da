// The processes of a load run: servers started as `npm start` starts them, each on its own
// cores, a throw-away Redis, and readings of their CPU and memory from /proc.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../..", import.meta.url));
const TASKSET = "/usr/bin/taskset";
const CLOCK_TICKS = 100;

export interface ServerProcess {
  url: string;
  pid: number;
  dataDir: string;
  exited: Promise<void>;
  output(): string;
  kill(signal: NodeJS.Signals): void;
  stop(): Promise<void>;
}

/** main.ts on a free loopback port and a fresh DATA_DIR, confined to `cpus` (as `taskset -c` takes them). */
export async function startServerProcess(env: Record<string, string>, cpus: string | null): Promise<ServerProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), "norvane-load-"));
  const node = [process.execPath, "--import", "tsx", join(root, "server", "src", "main.ts")];
  // taskset execs node in its own place, so the pid stays the server's.
  const command = cpus ? [TASKSET, "-c", cpus, ...node] : node;
  const child: ChildProcess = spawn(command[0]!, command.slice(1), {
    cwd: root,
    env: {
      PATH: process.env.PATH,
      HOST: "127.0.0.1",
      PORT: "0",
      DATA_DIR: dataDir,
      CLIENT_DIST: join(dataDir, "no-client-build"),
      LOG_LEVEL: "warn",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${log}`)), 60_000);
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      const m = /Norvane listening on (http:\/\/\S+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`server exited:\n${log}`));
    });
  });
  return {
    url,
    pid: child.pid!,
    dataDir,
    exited,
    output: () => log,
    kill: (signal) => child.kill(signal),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface RedisProcess {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** A redis-server on a free loopback port, keeping nothing on disk. */
export async function startRedis(cpus: string | null): Promise<RedisProcess> {
  const dir = mkdtempSync(join(tmpdir(), "norvane-load-redis-"));
  const args = ["--port", "0", "--bind", "127.0.0.1", "--save", "", "--appendonly", "no", "--dir", dir];
  // Port 0 would disable TCP: a port from the dynamic range, tried until one is free.
  for (let attempt = 0; ; attempt++) {
    const port = 20000 + Math.floor(Math.random() * 30000);
    args[1] = String(port);
    const command = cpus ? [TASKSET, "-c", cpus, "redis-server", ...args] : ["redis-server", ...args];
    const child = spawn(command[0]!, command.slice(1), { stdio: ["ignore", "pipe", "pipe"] });
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    const ready = await new Promise<boolean>((resolve) => {
      let out = "";
      child.stdout.on("data", (chunk: Buffer) => {
        out += chunk.toString();
        if (out.includes("Ready to accept connections")) resolve(true);
      });
      void exited.then(() => resolve(false));
    });
    if (ready) {
      return {
        url: `redis://127.0.0.1:${port}`,
        pid: child.pid!,
        stop: async () => {
          if (child.exitCode === null) {
            child.kill("SIGTERM");
            await exited;
          }
          rmSync(dir, { recursive: true, force: true });
        },
      };
    }
    if (attempt >= 10) throw new Error("redis-server did not start");
  }
}

/** User plus system CPU time of a process so far, in ms; null once it is gone. */
export function cpuMsOf(pid: number): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
  } catch {
    return null;
  }
}

/** Resident memory now and at its highest, in MB; null once the process is gone. */
export function memoryOf(pid: number): { rssMb: number; peakMb: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, "m").exec(status)?.[1] ?? NaN);
    return { rssMb: kb("VmRSS") / 1024, peakMb: kb("VmHWM") / 1024 };
  } catch {
    return null;
  }
}

/** `count` groups of `size` cores from `first` on, as taskset lists; null where taskset is missing or cores run out. */
export function coreRanges(first: number, count: number, size: number, cores: number): (string | null)[] {
  return Array.from({ length: count }, (_, i) => {
    const from = first + i * size;
    const to = from + size - 1;
    if (to >= cores) return null;
    return size === 1 ? String(from) : `${from}-${to}`;
  });
}

export const canConfine = (() => {
  try {
    readFileSync(TASKSET);
    return true;
  } catch {
    return false;
  }
})();
