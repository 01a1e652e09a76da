import Database from "better-sqlite3";
import type { TestServer } from "./helpers";

// Every statement run while `recording`, by the source it was prepared from. Recorded where the
// statements run, so those prepared before (at start, by the jobs) count as well.
const executed = new Set<string>();
let recording = false;
const statementMethods = Object.getPrototypeOf(new Database(":memory:").prepare("select 1")) as Record<
  string,
  (...args: unknown[]) => unknown
>;
for (const name of ["all", "get", "run", "iterate"]) {
  const original = statementMethods[name]!;
  statementMethods[name] = function (this: { source: string }, ...args: unknown[]) {
    if (recording) executed.add(this.source);
    return original.apply(this, args);
  };
}

/** The query plan lines of the statements `run` made the server run, of those whose source `keep` takes. */
export async function plansOf(
  server: TestServer,
  run: () => Promise<unknown>,
  keep: (source: string) => boolean,
): Promise<{ source: string; detail: string }[]> {
  executed.clear();
  recording = true;
  try {
    await run();
  } finally {
    recording = false;
  }
  const { engine } = server.app.ctx;
  if (engine.kind !== "sqlite") throw new Error("query plans are read from SQLite");
  const { sqlite } = engine;
  const lines: { source: string; detail: string }[] = [];
  for (const source of executed) {
    if (!keep(source)) continue;
    const slots = (source.match(/\?/g) ?? []).length;
    const plan = sqlite.prepare(`explain query plan ${source}`).all(...Array<null>(slots).fill(null)) as {
      detail: string;
    }[];
    for (const { detail } of plan) lines.push({ source, detail });
  }
  return lines;
}
