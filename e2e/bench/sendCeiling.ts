// What this machine allows the HTTP send figure, apart from anything Norvane does:
//   node --import tsx e2e/bench/sendCeiling.ts
// First what a commit's sync of the log costs by the pages it writes, then the sends per second
// over HTTP, 8 in flight, of a bare server whose commits cost what ours do (ceilingServer.ts).
import { fork } from "node:child_process";
import { closeSync, fdatasyncSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { plainPoster } from "./plainHttp";
import { medianOf } from "./report";

const PAGE = 4096;
// A log frame is a 24-byte header and a page, written as two writes.
const FRAME = 24 + PAGE;
const IN_FLIGHT = 8;
const SENDS = 20_000;
const RUNS = 3;

/** Mean µs to write `frames` frames as SQLite does and to sync them, on the disk of the temporary folder. */
function syncCost(frames: number): { writeUs: number; syncUs: number } {
  const dir = mkdtempSync(join(tmpdir(), "norvane-sync-"));
  const fd = openSync(join(dir, "log"), "w+");
  try {
    const span = FRAME * 64 * 50;
    // Written and synced once before: a reused log overwrites, it does not grow.
    writeSync(fd, Buffer.alloc(span));
    fdatasyncSync(fd);
    const page = Buffer.alloc(PAGE, 1);
    let at = 0;
    let write = 0;
    let sync = 0;
    const rounds = 400;
    for (let round = 0; round < rounds; round++) {
      const start = performance.now();
      for (let i = 0; i < frames; i++) {
        writeSync(fd, page, 0, 24, at);
        writeSync(fd, page, 0, PAGE, at + 24);
        at += FRAME;
      }
      const written = performance.now();
      fdatasyncSync(fd);
      write += written - start;
      sync += performance.now() - written;
      if (at + FRAME * 64 > span) at = 0;
    }
    return { writeUs: (write * 1000) / rounds, syncUs: (sync * 1000) / rounds };
  } finally {
    closeSync(fd);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function sendsPerSecond(commitUs: number, sendUs: number): Promise<number> {
  const child = fork(fileURLToPath(new URL("./ceilingServer.ts", import.meta.url)), {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, COMMIT_US: String(commitUs), SEND_US: String(sendUs) },
  });
  try {
    const port = await new Promise<number>((resolve) => child.once("message", (m) => resolve(Number(m))));
    const poster = plainPoster(`http://127.0.0.1:${port}`, IN_FLIGHT + 1);
    let next = 0;
    const start = performance.now();
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (next < SENDS) {
          const n = next++;
          const body = JSON.stringify({ text: `bench message ${n}`, clientId: `bench-${n}` });
          const { status } = await poster.post("/send", "session=x", body);
          if (status !== 201) throw new Error(`answered ${status}`);
        }
      }),
    );
    poster.close();
    return SENDS / ((performance.now() - start) / 1000);
  } finally {
    child.kill();
  }
}

console.log("frames written   writes   sync");
for (const frames of [1, 8, 15, 30]) {
  const { writeUs, syncUs } = syncCost(frames);
  console.log(
    `${String(frames).padStart(14)} ${writeUs.toFixed(0).padStart(6)} µs ${syncUs.toFixed(0).padStart(4)} µs`,
  );
}

// Ours, timed inside the server: a commit of about 4.5 sends writes some 30 frames, which with the
// checkpoints comes to about 400 µs, and each send's statements take about 72 µs.
const cases: [string, number, number][] = [
  ["no commit at all", 0, 0],
  ["a commit as ours costs (400 µs + 72 µs a send)", 400, 72],
  ["a commit of 10 frames (250 µs + 72 µs a send)", 250, 72],
];
console.log(`\nbare server, ${IN_FLIGHT} in flight                             msg/s (runs)`);
for (const [name, commitUs, sendUs] of cases) {
  const rates: number[] = [];
  for (let i = 0; i < RUNS; i++) rates.push(await sendsPerSecond(commitUs, sendUs));
  const { value, spread } = medianOf(rates);
  const [low, high] = spread!;
  console.log(`${name.padEnd(52)} ${value.toFixed(0).padStart(6)} (${low.toFixed(0)}–${high.toFixed(0)})`);
}
