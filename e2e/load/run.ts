// `npm run load`: simulated users against real server processes on loopback, each server on two
// cores of its own, the load generators on the others; prints a table of what the servers held.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { combine, metGoal, table, type ProcessReading, type RunFigures } from "./figures";
import { resultsOf, startGenerator, type Generator, type LoadGo } from "../bench/loadProcess";
import type { LoadPlan, LoadResult, LoadUser } from "./generator";
import { parseOptions, USAGE, UsageError, type LoadOptions, type RunKind } from "./options";
import {
  canConfine,
  coreRanges,
  cpuMsOf,
  memoryOf,
  startRedis,
  startServerProcess,
  type RedisProcess,
  type ServerProcess,
} from "./processes";
import { SettingsError } from "../../server/src/settings";
import { missingMessages, seedDatabase } from "./seed";

const generatorScript = fileURLToPath(new URL("./generator.ts", import.meta.url));
const DRAIN_MS = 5000;
// Two servers on cores 0–3, Redis on 4, the generators on the rest.
const SERVER_CORES = 2;
const REDIS_CORE = 4;
const GENERATORS_FROM = 5;

/** A fresh database for one run and what removes it. */
function freshDatabase(options: LoadOptions, label: string): { url: string; name: string; drop(): void } {
  const given = options.databaseUrl;
  if (given && /^postgres(ql)?:/.test(given)) {
    // Goes into the SQL unquoted, so it must stay a plain lower-case identifier. Kind, user count,
    // process id and time keep the names of successive runs apart.
    const name = `load_${process.pid}_${label}_${Date.now()}`;
    // Creating and dropping go through the database named in the given URL, because PostgreSQL
    // cannot drop the one a session is connected to.
    const admin = new URL(given);
    const psql = (sql: string) => {
      const r = spawnSync("psql", [admin.toString(), "-v", "ON_ERROR_STOP=1", "-qc", sql], { encoding: "utf8" });
      if (r.status !== 0) throw new Error(`psql: ${r.stderr || r.error?.message}`);
    };
    psql(`create database ${name}`);
    const url = new URL(given);
    url.pathname = `/${name}`;
    return {
      url: url.toString(),
      name: "PostgreSQL",
      // The force option ends sessions still open on the database, which would otherwise make the
      // drop fail.
      drop: () => psql(`drop database if exists ${name} with (force)`),
    };
  }
  const dir = mkdtempSync(join(tmpdir(), "norvane-load-db-"));
  return {
    url: `sqlite:${join(dir, "norvane.sqlite")}`,
    name: "SQLite file",
    drop: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Spread evenly over the period, in an order that interleaves the conversations. */
function phaseOf(index: number, periodMs: number): number {
  // Multiples of the golden ratio's fraction, so neighbouring indexes land far apart while the
  // period fills evenly. With 5000 ms, users 0, 1 and 2 get about 0, 3090 and 1180 ms.
  return ((index * 0.6180339887498949) % 1) * periodMs;
}

/**
 * One complete run: seed, start Redis if needed and the servers, open the streams, measure, then
 * stop the servers and look for lost messages. The finally block cleans up whether the run returns
 * figures or throws.
 */
async function oneRun(kind: RunKind, users: number, options: LoadOptions): Promise<RunFigures> {
  const processes = kind === "one" ? 1 : 2;
  const label = `${kind}_${users}`;
  const name =
    kind === "one" ? `1 process, ${users}` : kind === "two" ? `2 processes, ${users}` : `2, one killed, ${users}`;
  console.log(`\n${name}: seeding…`);
  const database = freshDatabase(options, label);
  // Seeding hashes the session tokens with this secret and the servers get the same one, otherwise
  // they would not recognise the cookies.
  const secret = randomBytes(32).toString("base64url");
  const cores = availableParallelism();
  // Seven cores at least: 0 to 4 for servers and Redis, and two or more for the generators. With
  // fewer, nothing is pinned.
  const confine = canConfine && cores >= GENERATORS_FROM + 2;
  const serverCpus = confine ? coreRanges(0, processes, SERVER_CORES, cores) : Array<null>(processes).fill(null);
  const generatorCpus = confine ? `${GENERATORS_FROM}-${cores - 1}` : null;
  let redis: RedisProcess | null = null;
  const servers: ServerProcess[] = [];
  const generators: Generator<LoadPlan, LoadResult>[] = [];
  try {
    const started = performance.now();
    const seeded = await seedDatabase(database.url, secret, {
      users,
      groupSize: options.groupSize,
      directShare: options.directShare,
    });
    console.log(`${name}: seeded ${users} users in ${((performance.now() - started) / 1000).toFixed(1)} s; starting`);
    if (processes > 1) redis = await startRedis(confine ? String(REDIS_CORE) : null);
    const env: Record<string, string> = {
      DATABASE_URL: database.url,
      SESSION_SECRET: secret,
      // Every simulated browser comes from 127.0.0.1: the per-address caps would see them as one.
      EVENT_STREAMS_PER_ADDRESS: String(2 * users),
      EVENT_STREAMS_MAX: String(2 * users),
      CONNECTIONS_PER_ADDRESS: String(8 * users),
      ...(redis ? { REDIS_URL: redis.url } : {}),
    };
    for (let p = 0; p < processes; p++) servers.push(await startServerProcess(env, serverCpus[p] ?? null));

    const urls = servers.map((s) => s.url);
    const byConversation = new Map<string, LoadUser[]>();
    seeded.users.forEach((user, i) => {
      const list = byConversation.get(user.conversationId) ?? [];
      // Users alternate between the processes by index. The two of a direct chat have neighbouring
      // indexes, so with two processes they get different homes, 0 and 1.
      list.push({ ...user, phaseMs: phaseOf(i, options.periodMs), home: i % processes });
      byConversation.set(user.conversationId, list);
    });
    // Whole conversations to each generator, so that each send and its arrivals share one clock.
    const shares: LoadUser[][] = Array.from({ length: options.generators }, () => []);
    // Largest conversation first, each to the share with the fewest users so far, the earlier one
    // on a tie. Conversations of 50, 50 and 2 over two generators end as 52 and 50.
    [...byConversation.values()]
      .sort((a, b) => b.length - a.length)
      .forEach((members) => shares.reduce((a, b) => (b.length < a.length ? b : a)).push(...members));
    for (const share of shares) {
      if (share.length === 0) continue;
      const generator = startGenerator<LoadPlan, LoadResult>(generatorScript, generatorCpus);
      generators.push(generator);
      generator.plan({ urls, users: share, periodMs: options.periodMs, clientLike: options.clientLike });
    }
    // No generator gets its go until all report ready, so the time spent opening streams stays out
    // of the measurement.
    await Promise.all(generators.map((g) => g.next("ready")));
    console.log(`${name}: ${users} streams open; measuring for ${options.durationS} s after ${options.warmUpS} s`);
    const loadMs = options.durationS * 1000;
    const go: LoadGo = { inMs: 200, warmUpMs: options.warmUpS * 1000, loadMs, drainMs: DRAIN_MS };
    for (const generator of generators) generator.go(go);
    // Wait out the lead time and the warm-up, so that the CPU readings start with the measured
    // window: after 200 + 10000 ms by default.
    await sleep(go.inMs + go.warmUpMs);
    // Servers first, then Redis: the code below relies on this order, taking index 1 for the
    // killed server and the index after the last server for Redis.
    const watched = [...servers.map((s) => s.pid), ...(redis ? [redis.pid] : [])];
    const cpuBefore = watched.map(cpuMsOf);
    const peaks: ({ rssMb: number; peakMb: number } | null)[] = watched.map(() => null);
    const killed = kind === "kill" ? servers[1]! : null;
    if (killed) {
      await sleep(loadMs / 2);
      // Must be read before the kill, since /proc has no memory figures for a dead process.
      peaks[1] = memoryOf(killed.pid);
      killed.kill("SIGKILL");
      console.log(`${name}: process 2 killed with SIGKILL`);
      await sleep(loadMs / 2);
    } else await sleep(loadMs);
    // The killed one keeps its reading from just before.
    const gone = (i: number) => killed !== null && i === 1;
    // Read before waiting for the results, so that the drain does not add to the CPU time, which
    // is divided by loadMs alone.
    const cpuAfter = watched.map((pid, i) => (gone(i) ? null : cpuMsOf(pid)));
    const loadAverage = loadavg()[0]!;
    watched.forEach((pid, i) => (peaks[i] = gone(i) ? peaks[i]! : memoryOf(pid)));
    const results = await resultsOf(generators);
    // CPU is in percent of one core: 45000 ms used in a window of 30000 ms make 150, and a server
    // on two cores can reach 200. The killed server has no second reading and so gets null.
    const readings: ProcessReading[] = watched.map((pid, i) => {
      const before = cpuBefore[i];
      const after = cpuAfter[i];
      return {
        name: i < servers.length ? `server ${i + 1}` : "redis-server",
        cpuPercent: before === null || after === null ? null : ((after - before) / loadMs) * 100,
        peakMb: peaks[i]?.peakMb ?? null,
      };
    });
    for (const { child } of generators) child.kill();
    // The servers shut down before the database is checked, so a write finished during shutdown
    // still counts as stored.
    for (const server of servers) await server.stop();
    const acked = results.flatMap((r) => r.ackedIds);
    const missing = await missingMessages(database.url, acked);
    const figures: RunFigures = {
      name,
      killed: killed !== null,
      clientLike: options.clientLike,
      users,
      processes,
      database: processes > 1 ? `${database.name}, Redis` : database.name,
      ...combine(results, loadMs),
      missingInDatabase: missing.length,
      readings,
      loadAverage,
    };
    return figures;
  } finally {
    for (const { child } of generators) if (child.exitCode === null) child.kill();
    // After a successful run this is a second stop, which does no harm: stop signals only a
    // process still running, and removing a directory already gone is no error. Servers go before
    // the Redis and the database they use.
    for (const server of servers) await server.stop();
    await redis?.stop();
    database.drop();
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function main(): Promise<void> {
  let options: LoadOptions;
  try {
    options = parseOptions(process.argv.slice(2));
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    if (err.message) console.error(err.message);
    console.error(USAGE);
    process.exit(err.message ? 2 : 0);
  }
  if (!canConfine) console.log("taskset is missing: the processes share all cores");
  if (options.databaseUrl === "cluster") {
    const cluster = await startPostgresCluster();
    try {
      await runAll({ ...options, databaseUrl: cluster.url });
    } finally {
      await cluster.stop();
    }
  } else await runAll(options);
}

/** The throw-away PostgreSQL cluster the tests use, from the script that starts it for them. */
async function startPostgresCluster(): Promise<{ url: string; stop(): Promise<void> }> {
  const script = new URL("../../scripts/postgresCluster.mjs", import.meta.url).href;
  const module = (await import(script)) as { startPostgresCluster(): Promise<{ url: string; stop(): Promise<void> }> };
  console.log("starting a throw-away PostgreSQL cluster");
  return module.startPostgresCluster();
}

/**
 * Runs go one after another in the fixed order one, two, kill, as the second may start from the
 * first's result. The table is printed again after each, so a later failure does not lose earlier
 * figures.
 */
async function runAll(options: LoadOptions): Promise<void> {
  const runs: RunFigures[] = [];
  const show = () => console.log(`\n${table(runs, options.goalMs)}\n`);
  /** Runs `kind` from `users` up by the step while it meets the goal; the most users that met it, or null. */
  const stepUp = async (kind: RunKind, users: number): Promise<number | null> => {
    let held: number | null = null;
    // From 2000 by 500, if 2000 and 2500 meet the goal and 3000 misses it, the answer is 2500.
    for (let n = users; n <= options.maxUsers; n += options.step) {
      const run = await oneRun(kind, n, options);
      runs.push(run);
      show();
      if (!metGoal(run, options.goalMs)) break;
      held = n;
      // Without this a step of 0 would repeat the same run for as long as it met the goal.
      if (options.step === 0) break;
    }
    return held;
  };
  let heldOne: number | null = null;
  let heldTwo: number | null = null;
  if (options.runs.includes("one")) heldOne = await stepUp("one", options.users);
  if (options.runs.includes("two")) {
    // When stepping, two processes are not tried below what one already held: with 3400 asked and
    // 4000 held by one, they start at 4000.
    const from = options.step > 0 && heldOne !== null ? Math.max(options.usersTwo, heldOne) : options.usersTwo;
    heldTwo = await stepUp("two", from);
  }
  // A single run whatever the step; its figures go into the table but not into the held counts.
  if (options.runs.includes("kill")) {
    runs.push(await oneRun("kill", options.usersKill, options));
    show();
  }
  const said = (n: number | null) => (n === null ? "none of the users tried" : `${n} users`);
  if (options.runs.includes("one")) console.log(`one process held ${said(heldOne)} within the goal`);
  if (options.runs.includes("two")) {
    const ratio =
      heldOne !== null && heldTwo !== null ? ` (${(heldTwo / heldOne).toFixed(2)}× one process; goal ≥ 1.7×)` : "";
    console.log(`two processes held ${said(heldTwo)} within the goal${ratio}`);
  }
}

try {
  await main();
} catch (err) {
  // A database or setting the server would refuse is said in its one line, as the server says it.
  if (!(err instanceof SettingsError)) throw err;
  console.error(err.message);
  process.exit(1);
}
