// Overload: more sends than a two-core server keeps up with comfortably. It must degrade (refuse
// sends with 503 and answer the ones it takes in time), never collapse (slow every answer, lose
// deliveries). The server runs on two cores, durable, on disk; the load generator on the others.
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createAccount } from "../../server/src/auth/accounts";
import { createSession, SESSION_COOKIE } from "../../server/src/auth/sessions";
import { createCommunity } from "../../server/src/conversations/create";
import { nowIso } from "../../server/src/ids";
import { canConfineCpus, startServer } from "../harness";
import { addReloadCounts, emptyReloadCounts, type ReloadCounts } from "./clientReceiver";
import { resultsOf, startGenerator, type LoadGo } from "./loadProcess";
import type { LoadPlan, LoadResult, LoadUser } from "./overloadLoad";
import { medianOf, percentile, type Figure } from "./report";
import { installBenchOwner, openServerContext } from "./serverContext";

/**
 * Measures how a server held to two cores behaves under a steady stream of sends, and turns
 * several runs into one table of medians. A data directory full of users, rooms and sessions is
 * built once, and each run starts a server on a fresh copy of it. Generator processes then get
 * their share of the users over IPC, report when their streams are open, and are told together to
 * start. While they send, this process only samples the server's CPU time; afterwards it merges
 * their raw timings into one set of figures per run.
 */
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
/**
 * The generators are confined to cores from 2 upwards, so changing this list means changing their
 * range in oneRun as well.
 */
const SERVER_CPUS = "0,1";
/**
 * Clock ticks per second, the unit in which /proc reports CPU time.
 */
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
        // Numbers members across all rooms so that usernames stay unique: room 3, member 7 is 3 *
        // 50 + 7 = 157.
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
      // The first account creates the room, so the insert below covers only the other 49.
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
        // Users are appended room by room, and both the phase formula below and the split among
        // generators rely on that order. The phase of 0 is a placeholder until then. With the
        // default period, user 0 sends at 0 ms, user 50 (first of the second room) at 5 ms, user 1
        // at 100 ms and user 999 at 4995 ms.
        users.push({ userId: user.id, cookie: `${SESSION_COOKIE}=${token}`, conversationId, phaseMs: 0 });
      }
    }
    // Spread evenly over the period, the rooms interleaved.
    users.forEach(
      (user, i) => (user.phaseMs = (((i % ROOM_SIZE) * ROOMS + Math.floor(i / ROOM_SIZE)) * PERIOD_MS) / USERS),
    );
    return { dataDir, users };
  } finally {
    // Awaited before the caller gets the directory, so the context is closed by the time the files
    // are copied.
    await close();
  }
}

/** User plus system CPU time of a process, in ms. */
function cpuMsOf(pid: number): number {
  // The command name stands in parentheses and may contain spaces, so the fields are counted from
  // behind it. The first one left is the process state, which puts user time at index 11 and
  // system time at index 12.
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  // For example, 300 user and 50 system ticks make 350 * 1000 / 100 = 3500 ms.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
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
  /** With client-like receivers: what they asked for, over every load process. */
  client: ReloadCounts | null;
}

async function oneRun(
  pristine: string,
  users: LoadUser[],
  clientLike: boolean,
  profileDir?: string,
): Promise<RunFigures> {
  const dataDir = mkdtempSync(join(tmpdir(), "norvane-overload-"));
  cpSync(pristine, dataDir, { recursive: true });
  const server = await startServer(
    // Every user's client, with its stream and up to five requests as a browser keeps them, comes
    // from this one address.
    { EVENT_STREAMS_PER_ADDRESS: String(2 * USERS), CONNECTIONS_PER_ADDRESS: String(8 * USERS) },
    {
      dataDir,
      cpus: SERVER_CPUS,
      nodeArgs: profileDir ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}`] : [],
    },
  );
  const cores = availableParallelism();
  const generatorCpus = canConfineCpus && cores > 3 ? `2-${cores - 1}` : null;
  const generators = Array.from({ length: GENERATORS }, () =>
    startGenerator<LoadPlan, LoadResult>(loadScript, generatorCpus),
  );
  try {
    const perGenerator = USERS / GENERATORS;
    generators.forEach((generator, g) =>
      generator.plan({
        url: server.url,
        users: users.slice(g * perGenerator, (g + 1) * perGenerator),
        periodMs: PERIOD_MS,
        clientLike,
      }),
    );
    await Promise.all(generators.map((g) => g.next("ready")));
    const go: LoadGo = { inMs: 200, warmUpMs: WARM_UP_MS, loadMs: LOAD_MS, drainMs: DRAIN_MS };
    for (const generator of generators) generator.go(go);
    await new Promise((r) => setTimeout(r, go.inMs + WARM_UP_MS));
    const cpuBefore = cpuMsOf(server.pid);
    await new Promise((r) => setTimeout(r, LOAD_MS));
    const serverCpu = (cpuMsOf(server.pid) - cpuBefore) / LOAD_MS;
    const results = await resultsOf(generators);
    const ack = results.flatMap((r) => r.ackMs).sort((a, b) => a - b);
    const delivery = results.flatMap((r) => r.deliveryMs).sort((a, b) => a - b);
    const sum = (pick: (r: LoadResult) => number) => results.reduce((n, r) => n + pick(r), 0);
    let client: ReloadCounts | null = null;
    if (clientLike) {
      client = emptyReloadCounts();
      for (const r of results) if (r.client) addReloadCounts(client, r.client);
    }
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
      client,
    };
  } finally {
    for (const { child } of generators) if (child.exitCode === null) child.kill();
    await server.stop();
  }
}

/**
 * 1,000 users in rooms of 50, each sending once every 5 s with one open stream: about 200 sends
 * and 10,000 deliveries a second. Then the same load with every user's client reloading, marking
 * read and running its timers as the Workspace does (`BENCH_OVERLOAD_CLIENT=0` leaves that out,
 * `=only` runs it alone). `BENCH_OVERLOAD_PROFILE=<dir>` writes a CPU profile of the server of each
 * run there.
 */
export async function overloadFigures(): Promise<Figure[]> {
  const which = process.env.BENCH_OVERLOAD_CLIENT ?? "1";
  const { dataDir, users } = await preparedDataDir();
  const plain: RunFigures[] = [];
  const clientLike: RunFigures[] = [];
  try {
    const profile = process.env.BENCH_OVERLOAD_PROFILE;
    if (which !== "only") for (let i = 0; i < RUNS; i++) plain.push(await oneRun(dataDir, users, false, profile));
    if (which !== "0") for (let i = 0; i < RUNS; i++) clientLike.push(await oneRun(dataDir, users, true, profile));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  return [
    ...(plain.length > 0 ? streamFigures(plain, "overload") : []),
    ...(clientLike.length > 0 ? clientFigures(clientLike) : []),
  ];
}

function streamFigures(runs: RunFigures[], label: string): Figure[] {
  const of = (pick: (r: RunFigures) => number) => medianOf(runs.map(pick));
  const cpus = canConfineCpus ? "2 cores" : "all cores";
  return [
    { name: `${label}: sends acknowledged/s`, ...of((r) => r.sendsPerSecond), unit: "", budget: Infinity },
    {
      name: `${label}: deliveries to other members/s`,
      ...of((r) => r.deliveriesPerSecond),
      unit: "",
      budget: Infinity,
    },
    { name: `${label}: slowest acknowledged send`, ...of((r) => r.slowestAckMs), unit: "ms", budget: 2000 },
    { name: `${label}: acknowledged send p99`, ...of((r) => r.p99AckMs), unit: "ms", budget: Infinity },
    { name: `${label}: acknowledged, not delivered to all`, ...of((r) => r.undelivered), unit: "", budget: 0 },
    { name: `${label}: sends neither acknowledged nor refused`, ...of((r) => r.failed), unit: "", budget: 0 },
    {
      name: `${label}: delivery p99, send start to event`,
      ...of((r) => r.p99DeliveryMs),
      unit: "ms",
      budget: label === "overload" ? 1000 : 200,
    },
    { name: `${label}: send attempts refused (503)`, ...of((r) => r.refused), unit: "", budget: Infinity },
    { name: `${label}: streams reconnected`, ...of((r) => r.reconnects), unit: "", budget: Infinity },
    {
      name: `${label}: server CPU, on ${cpus}`,
      ...of((r) => r.serverCpu),
      unit: "%",
      budget: label === "overload" ? Infinity : 100,
    },
    { name: `${label}: load generator CPU per process`, ...of((r) => r.generatorCpu), unit: "%", budget: Infinity },
  ];
}

/** The overload figures again, and what the client-like receivers asked for per message they heard. */
function clientFigures(runs: RunFigures[]): Figure[] {
  // Per 100, as the figures print one decimal.
  const per = (pick: (c: ReloadCounts) => number) =>
    medianOf(runs.map((r) => (r.client ? (100 * pick(r.client)) / (r.client.events.message ?? 1) : NaN)));
  const share = (pick: (c: ReloadCounts) => number, of: (c: ReloadCounts) => number) =>
    medianOf(runs.map((r) => (r.client ? (100 * pick(r.client)) / Math.max(1, of(r.client)) : NaN)));
  const lists = (c: ReloadCounts) => c.listOk + c.listNotModified + c.listShed + c.listFailed;
  const pages = (c: ReloadCounts) => c.pageOk + c.pageShed + c.pageFailed;
  for (const r of runs) if (r.client) console.log(`as clients: failures ${JSON.stringify(r.client.failures)}`);
  return [
    ...streamFigures(runs, "as clients"),
    { name: "as clients: list loads per 100 messages heard", ...per(lists), unit: "", budget: Infinity },
    { name: "as clients: page loads per 100 messages heard", ...per(pages), unit: "", budget: Infinity },
    { name: "as clients: read marks per 100 messages heard", ...per((c) => c.marks), unit: "", budget: Infinity },
    {
      name: "as clients: `read` events per 100 messages heard",
      ...per((c) => c.events.read ?? 0),
      unit: "",
      budget: Infinity,
    },
    {
      name: "as clients: list loads answered 304",
      ...share((c) => c.listNotModified, lists),
      unit: "%",
      budget: Infinity,
    },
    {
      name: "as clients: list and page loads shed (503)",
      ...share(
        (c) => c.listShed + c.pageShed,
        (c) => lists(c) + pages(c),
      ),
      unit: "%",
      budget: Infinity,
    },
    {
      name: "as clients: list, page loads and marks failed",
      ...medianOf(runs.map((r) => (r.client ? r.client.listFailed + r.client.pageFailed + r.client.marksFailed : NaN))),
      unit: "",
      budget: Infinity,
    },
  ];
}
