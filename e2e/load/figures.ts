// What a load run's figures are made of, and the table they print as.
import { percentile } from "../bench/report";
import type { LoadResult } from "./generator";

/** Counts by key added up. */
export function addCounts(all: Partial<Record<string, number>>[]): Partial<Record<string, number>> {
  const sum: Partial<Record<string, number>> = {};
  for (const counts of all) for (const [key, n] of Object.entries(counts)) sum[key] = (sum[key] ?? 0) + (n ?? 0);
  return sum;
}

export interface ProcessReading {
  name: string;
  /** CPU over the measured window, in % of one core; null when the process died in it. */
  cpuPercent: number | null;
  peakMb: number | null;
}

export interface RunFigures {
  name: string;
  /** With one of two servers killed halfway, the goal is that nothing acknowledged is lost. */
  killed: boolean;
  clientLike: boolean;
  users: number;
  processes: number;
  database: string;
  streamsHeld: number;
  sendsPerSecond: number;
  deliveriesPerSecond: number;
  deliveryP50: number;
  deliveryP99: number;
  ackP50: number;
  ackP99: number;
  refused: Partial<Record<string, number>>;
  openFailures: Partial<Record<string, number>>;
  serverErrors: number;
  failed: number;
  undelivered: number;
  undeliveredMoved: number;
  /** Acknowledged ids the database lacks afterwards; null when not checked. */
  missingInDatabase: number | null;
  acked: number;
  reconnects: number;
  moved: number;
  movedReload: number;
  longestAwayMs: number;
  listNotModifiedPercent: number;
  shedPercent: number;
  readings: ProcessReading[];
  generatorCpuPercent: number;
  /** The machine's 1-minute load average at the end of the measured window: the machine is shared. */
  loadAverage: number;
}

/** The figures of one run from its generators' results; the process readings and the database check come from the caller. */
export function combine(
  results: LoadResult[],
  measuredMs: number,
): Omit<
  RunFigures,
  | "name"
  | "killed"
  | "clientLike"
  | "users"
  | "processes"
  | "database"
  | "readings"
  | "missingInDatabase"
  | "loadAverage"
> {
  const ack = results.flatMap((r) => r.ackMs).sort((a, b) => a - b);
  const delivery = results.flatMap((r) => r.deliveryMs).sort((a, b) => a - b);
  const sum = (pick: (r: LoadResult) => number) => results.reduce((n, r) => n + pick(r), 0);
  const refused = addCounts(results.map((r) => r.refused));
  const client = (pick: (c: NonNullable<LoadResult["client"]>) => number) =>
    sum((r) => (r.client ? pick(r.client) : 0));
  const lists = client((c) => c.listOk + c.listNotModified + c.listShed + c.listFailed);
  const pages = client((c) => c.pageOk + c.pageShed + c.pageFailed);
  return {
    streamsHeld: sum((r) => r.streamsOpen),
    sendsPerSecond: ack.length / (measuredMs / 1000),
    deliveriesPerSecond: delivery.length / (measuredMs / 1000),
    deliveryP50: percentile(delivery, 50),
    deliveryP99: percentile(delivery, 99),
    ackP50: percentile(ack, 50),
    ackP99: percentile(ack, 99),
    refused,
    openFailures: addCounts(results.map((r) => r.openFailures)),
    serverErrors: sum((r) => r.serverErrors),
    failed: sum((r) => r.failed),
    undelivered: sum((r) => r.undelivered),
    undeliveredMoved: sum((r) => r.undeliveredMoved),
    acked: sum((r) => r.ackedIds.length),
    reconnects: sum((r) => r.reconnects),
    moved: sum((r) => r.moved),
    movedReload: sum((r) => r.movedReload),
    longestAwayMs: Math.max(0, ...results.map((r) => r.longestAwayMs)),
    listNotModifiedPercent: lists > 0 ? (100 * client((c) => c.listNotModified)) / lists : NaN,
    shedPercent: lists + pages > 0 ? (100 * client((c) => c.listShed + c.pageShed)) / (lists + pages) : NaN,
    generatorCpuPercent: (sum((r) => r.cpuMs) / measuredMs / Math.max(1, results.length)) * 100,
  };
}

/**
 * Whether a run held its users: every stream open at the end, delivery p99 within the goal, no
 * 5xx, no send left without an answer. With a server killed: every stream back, every acknowledged
 * message in the database and heard by every member's stream.
 */
export function metGoal(run: RunFigures, goalMs: number): boolean {
  if (run.killed) {
    return (
      run.streamsHeld === run.users && run.missingInDatabase === 0 && run.undelivered === 0 && run.serverErrors === 0
    );
  }
  return run.deliveryP99 <= goalMs && run.serverErrors === 0 && run.failed === 0 && run.streamsHeld === run.users;
}

const fixed = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : "–");

/** One column per run, one row per figure. */
export function table(runs: RunFigures[], goalMs: number): string {
  const processNames = [...new Set(runs.flatMap((r) => r.readings.map((p) => p.name)))];
  const rows: [string, (r: RunFigures) => string][] = [
    ["server processes", (r) => String(r.processes)],
    ["database", (r) => r.database],
    ["users, each with a stream", (r) => String(r.users)],
    ["clients reloading as the Workspace does", (r) => (r.clientLike ? "yes" : "no")],
    ["streams held at the end", (r) => String(r.streamsHeld)],
    ["sends acknowledged/s", (r) => fixed(r.sendsPerSecond, 0)],
    ["deliveries to other members/s", (r) => fixed(r.deliveriesPerSecond, 0)],
    ["delivery p50, send start to event (ms)", (r) => fixed(r.deliveryP50)],
    [`delivery p99 (ms; goal ≤ ${goalMs})`, (r) => fixed(r.deliveryP99)],
    ["acknowledged send p50 (ms)", (r) => fixed(r.ackP50)],
    ["acknowledged send p99 (ms)", (r) => fixed(r.ackP99)],
    ["send attempts refused 429 / 503", (r) => `${r.refused["429"] ?? 0} / ${r.refused["503"] ?? 0}`],
    ["answers 5xx other than 503", (r) => String(r.serverErrors)],
    ["sends with no answer (or an error)", (r) => String(r.failed)],
    ["acknowledged, not heard by every stream", (r) => `${r.undelivered} (moved: ${r.undeliveredMoved})`],
    [
      "acknowledged, missing in the database",
      (r) => (r.missingInDatabase === null ? "not checked" : `${r.missingInDatabase} of ${r.acked}`),
    ],
    ["streams cut and opened again", (r) => String(r.reconnects)],
    ["streams moved / told to reload", (r) => `${r.moved} / ${r.movedReload}`],
    [
      "stream reopenings that failed, by answer",
      (r) =>
        Object.entries(r.openFailures)
          .map(([why, n]) => `${why}: ${n}`)
          .join(", ") || "none",
    ],
    ["longest a moved stream was away (ms)", (r) => (r.moved > 0 ? fixed(r.longestAwayMs, 0) : "–")],
    ["list loads answered 304 (%)", (r) => fixed(r.listNotModifiedPercent)],
    ["list and page loads shed, 503 (%)", (r) => fixed(r.shedPercent)],
    ...processNames.map((name): [string, (r: RunFigures) => string] => [
      `${name}: CPU % of a core / peak MB`,
      (r) => {
        const p = r.readings.find((x) => x.name === name);
        if (!p) return "";
        return `${p.cpuPercent === null ? "died" : fixed(p.cpuPercent, 0)} / ${p.peakMb === null ? "–" : fixed(p.peakMb, 0)}`;
      },
    ]),
    ["load generator CPU per process (%)", (r) => fixed(r.generatorCpuPercent, 0)],
    ["machine load average, 1 min, at the end", (r) => fixed(r.loadAverage)],
    ["goal met", (r) => (metGoal(r, goalMs) ? "yes" : "no")],
  ];
  const header = ["", ...runs.map((r) => r.name)];
  const cells = [header, ...rows.map(([label, of]) => [label, ...runs.map(of)])];
  const widths = header.map((_, i) => Math.max(...cells.map((row) => row[i]!.length)));
  const line = (row: string[]) => "| " + row.map((c, i) => c.padEnd(widths[i]!)).join(" | ") + " |";
  return [line(header), "| " + widths.map((w) => "-".repeat(w)).join(" | ") + " |", ...cells.slice(1).map(line)].join(
    "\n",
  );
}
