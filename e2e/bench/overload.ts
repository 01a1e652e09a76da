// Overload: more sends than a two-core server keeps up with comfortably. It must degrade (refuse
// sends with 503 and answer the ones it takes in time), never collapse (slow every answer, lose
// deliveries). The server runs on two cores, durable, on disk; the load generator on the others.
import { spawn, type ChildProcess } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createAccount } from "../../server/src/auth/accounts";
import { createSession, SESSION_COOKIE } from "../../server/src/auth/sessions";
import { createCommunity } from "../../server/src/conversations/create";
import { nowIso } from "../../server/src/ids";
import { canConfineCpus, startServer } from "../harness";
import type { FromLoad, LoadGo, LoadPlan, LoadResult, LoadUser, ToLoad } from "./overloadLoad";
import { medianOf, percentile, type Figure } from "./report";
import { installBenchOwner, openServerContext } from "./serverContext";

const ROOMS = 20;
const ROOM_SIZE = 50;
const USERS = ROOMS * ROOM_SIZE;
// BENCH_OVERLOAD_PERIOD_MS raises or lowers the load, to look for where the server gives way.
const PERIOD_MS = Number(process.env.BENCH_OVERLOAD_PERIOD_MS ?? 5000);
const WARM_UP_MS = 10_000;
const LOAD_MS = 60_000;
const DRAIN_MS = 5000;
const RUNS = Number(process.env.BENCH_OVERLOAD_RUNS ?? 3);
// Each generator process holds whole rooms, so that it times sends and arrivals on one clock.
const GENERATORS = 4;
const SERVER_CPUS = "0,1";
const CLOCK_TICKS = 100;

const loadScript = fileURLToPath(new URL("./overloadLoad.ts", import.meta.url));

/** Users in rooms with a session each, in a data dir made without the HTTP API; copied for every run. */
async function preparedDataDir(): Promise<{ dataDir: string; users: LoadUser[] }> {
  const { ctx, dataDir, close } = await openServerContext();
  try {
    const owner = await installBenchOwner(ctx);
    const users: LoadUser[] = [];
    for (let room = 0; room < ROOMS; room++) {
      const accounts = [];
      for (let m = 0; m < ROOM_SIZE; m++) {
        const n = room * ROOM_SIZE + m;
        // One password hash for all: hashing is not what is measured.
        accounts.push(
          await createAccount(ctx, {
            username: `member_${n}`,
            displayName: `Member ${n}`,
            passwordHash: owner.password_hash,
            role: "USER",
          }),
        );
      }
      const conversationId = await createCommunity(ctx, accounts[0]!, { type: "GROUP", title: `Room ${room}` });
      const now = nowIso();
      await ctx.db
        .insertInto("members")
        .values(
          accounts.slice(1).map((user) => ({
            conversation_id: conversationId,
            user_id: user.id,
            role: "MEMBER" as const,
            joined_at: now,
            last_read_at: now,
          })),
        )
        .execute();
      for (const user of accounts) {
        const { token } = await createSession(ctx, user.id);
        users.push({ userId: user.id, cookie: `${SESSION_COOKIE}=${token}`, conversationId, phaseMs: 0 });
      }
    }
    // Spread evenly over the period, the rooms interleaved.
    users.forEach(
      (user, i) => (user.phaseMs = (((i % ROOM_SIZE) * ROOMS + Math.floor(i / ROOM_SIZE)) * PERIOD_MS) / USERS),
    );
    return { dataDir, users };
  } finally {
    await close();
  }
}

/** User plus system CPU time of a process, in ms. */
function cpuMsOf(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}

interface Generator {
  child: ChildProcess;
  next: (kind: FromLoad["kind"]) => Promise<FromLoad>;
}

function startGenerator(cpus: string | null): Generator {
  const node = [process.execPath, "--import", "tsx", loadScript];
  const command = cpus ? ["taskset", "-c", cpus, ...node] : node;
  const child = spawn(command[0]!, command.slice(1), { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const inbox: FromLoad[] = [];
  let wake: (() => void) | null = null;
  child.on("message", (message: FromLoad) => {
    inbox.push(message);
    wake?.();
  });
  child.once("exit", () => wake?.());
  const next = async (kind: FromLoad["kind"]): Promise<FromLoad> => {
    for (;;) {
      const message = inbox.shift();
      if (message?.kind === "error") throw new Error(`load generator failed: ${message.error}`);
      if (message) {
        if (message.kind !== kind) throw new Error(`load generator sent ${message.kind}, not ${kind}`);
        return message;
      }
      if (child.exitCode !== null) throw new Error(`load generator exited with ${child.exitCode}`);
      await new Promise<void>((r) => (wake = r));
    }
  };
  return { child, next };
}

interface RunFigures {
  slowestAckMs: number;
  p99AckMs: number;
  undelivered: number;
  failed: number;
  p99DeliveryMs: number;
  refused: number;
  serverCpu: number;
  generatorCpu: number;
  reconnects: number;
  sendsPerSecond: number;
  deliveriesPerSecond: number;
}

async function oneRun(pristine: string, users: LoadUser[], profileDir?: string): Promise<RunFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), "norvane-overload-"));
  cpSync(pristine, dataDir, { recursive: true });
  const server = await startServer(
    { EVENT_STREAMS_PER_ADDRESS: String(2 * USERS), CONNECTIONS_PER_ADDRESS: String(4 * USERS) },
    {
      dataDir,
      cpus: SERVER_CPUS,
      nodeArgs: profileDir ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}`] : [],
    },
  );
  const cores = availableParallelism();
  const generatorCpus = canConfineCpus && cores > 3 ? `2-${cores - 1}` : null;
  const generators = Array.from({ length: GENERATORS }, () => startGenerator(generatorCpus));
  try {
    const perGenerator = USERS / GENERATORS;
    generators.forEach(({ child }, g) => {
      const plan: LoadPlan = {
        url: server.url,
        users: users.slice(g * perGenerator, (g + 1) * perGenerator),
        periodMs: PERIOD_MS,
      };
      child.send({ kind: "plan", plan } satisfies ToLoad);
    });
    await Promise.all(generators.map((g) => g.next("ready")));
    const go: LoadGo = { inMs: 200, warmUpMs: WARM_UP_MS, loadMs: LOAD_MS, drainMs: DRAIN_MS };
    for (const { child } of generators) child.send({ kind: "go", go } satisfies ToLoad);
    await new Promise((r) => setTimeout(r, go.inMs + WARM_UP_MS));
    const cpuBefore = cpuMsOf(server.pid);
    await new Promise((r) => setTimeout(r, LOAD_MS));
    const serverCpu = (cpuMsOf(server.pid) - cpuBefore) / LOAD_MS;
    const results = (await Promise.all(generators.map((g) => g.next("result")))).map(
      (m) => (m as { result: LoadResult }).result,
    );
    const ack = results.flatMap((r) => r.ackMs).sort((a, b) => a - b);
    const delivery = results.flatMap((r) => r.deliveryMs).sort((a, b) => a - b);
    const sum = (pick: (r: LoadResult) => number) => results.reduce((n, r) => n + pick(r), 0);
    return {
      slowestAckMs: ack[ack.length - 1] ?? NaN,
      p99AckMs: percentile(ack, 99),
      undelivered: sum((r) => r.undelivered),
      failed: sum((r) => r.failed),
      p99DeliveryMs: percentile(delivery, 99),
      refused: sum((r) => r.refused),
      serverCpu: serverCpu * 100,
      generatorCpu: (sum((r) => r.cpuMs) / LOAD_MS / GENERATORS) * 100,
      reconnects: sum((r) => r.reconnects),
      sendsPerSecond: ack.length / (LOAD_MS / 1000),
      deliveriesPerSecond: delivery.length / (LOAD_MS / 1000),
    };
  } finally {
    for (const { child } of generators) if (child.exitCode === null) child.kill();
    await server.stop();
  }
}

/**
 * 1,000 users in rooms of 50, each sending once every 5 s with one open stream: about 200 sends
 * and 10,000 deliveries a second. `BENCH_OVERLOAD_PROFILE=<dir>` writes a CPU profile of the
 * server of each run there.
 */
export async function overloadFigures(): Promise<Figure[]> {
  const { dataDir, users } = await preparedDataDir();
  const runs: RunFigures[] = [];
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(dataDir, users, process.env.BENCH_OVERLOAD_PROFILE));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  const of = (pick: (r: RunFigures) => number) => medianOf(runs.map(pick));
  const cpus = canConfineCpus ? "2 cores" : "all cores";
  return [
    { name: "overload: sends acknowledged/s", ...of((r) => r.sendsPerSecond), unit: "", budget: Infinity },
    {
      name: "overload: deliveries to other members/s",
      ...of((r) => r.deliveriesPerSecond),
      unit: "",
      budget: Infinity,
    },
    { name: "overload: slowest acknowledged send", ...of((r) => r.slowestAckMs), unit: "ms", budget: 2000 },
    { name: "overload: acknowledged send p99", ...of((r) => r.p99AckMs), unit: "ms", budget: Infinity },
    { name: "overload: acknowledged, not delivered to all", ...of((r) => r.undelivered), unit: "", budget: 0 },
    { name: "overload: sends neither acknowledged nor refused", ...of((r) => r.failed), unit: "", budget: 0 },
    { name: "overload: delivery p99, send start to event", ...of((r) => r.p99DeliveryMs), unit: "ms", budget: 1000 },
    { name: "overload: send attempts refused (503)", ...of((r) => r.refused), unit: "", budget: Infinity },
    { name: "overload: streams reconnected", ...of((r) => r.reconnects), unit: "", budget: Infinity },
    { name: `overload: server CPU, on ${cpus}`, ...of((r) => r.serverCpu), unit: "%", budget: Infinity },
    { name: "overload: load generator CPU per process", ...of((r) => r.generatorCpu), unit: "%", budget: Infinity },
  ];
}
