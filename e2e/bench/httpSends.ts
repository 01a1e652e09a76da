// Messages stored per second over HTTP by a server in its own process, with durable commits:
// many users each within the per-user send limit, a fixed number of requests in flight.
import { readFileSync } from "node:fs";
import { createAccount } from "../../server/src/auth/accounts";
import { createSession, SESSION_COOKIE } from "../../server/src/auth/sessions";
import { openDirect } from "../../server/src/membership/pairs";
import { startServer } from "../harness";
import { plainPoster } from "./plainHttp";
import { medianOf, type Figure } from "./report";
import { installBenchOwner, openServerContext } from "./serverContext";

// 25 each stays inside the default burst of 30, so the per-user limit never binds.
const USERS = 800;
const PER_USER = 25;
const IN_FLIGHT = 8;
const RUNS = 3;

interface Sender {
  cookie: string;
  conversationId: string;
}

/** A data dir with the users, their direct conversations and sessions, made without the HTTP API. */
async function preparedDataDir(): Promise<{ dataDir: string; senders: Sender[] }> {
  const { ctx, dataDir, close } = await openServerContext();
  try {
    const owner = await installBenchOwner(ctx);
    const senders: Sender[] = [];
    for (let i = 0; i < USERS; i += 2) {
      // One password hash for all: hashing is not what is measured.
      const [a, b] = [i, i + 1].map((n) =>
        createAccount(ctx, {
          username: `sender_${n}`,
          displayName: `Sender ${n}`,
          passwordHash: owner.password_hash,
          role: "USER",
        }),
      );
      const [userA, userB] = [await a!, await b!];
      const conversationId = await openDirect(ctx, userA, userB.id);
      for (const user of [userA, userB]) {
        const { token } = await createSession(ctx, user.id);
        senders.push({ cookie: `${SESSION_COOKIE}=${token}`, conversationId });
      }
    }
    return { dataDir, senders };
  } finally {
    await close();
  }
}

/** CPU seconds the process has used so far. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function oneRun(): Promise<number> {
  const { dataDir, senders } = await preparedDataDir();
  const server = await startServer({}, { dataDir });
  try {
    const jobs = senders.flatMap((sender) => Array.from({ length: PER_USER }, (_, n) => ({ sender, n })));
    // Interleaved, so requests in flight belong to different users.
    jobs.sort((x, y) => x.n - y.n);
    let next = 0;
    let failed = 0;
    const { post, close } = plainPoster(server.url, IN_FLIGHT);
    const worker = async () => {
      while (next < jobs.length) {
        const { sender, n } = jobs[next++]!;
        const { status } = await post(
          `/api/conversations/${sender.conversationId}/messages`,
          sender.cookie,
          JSON.stringify({ text: `bench message ${n}`, clientId: `bench-${n}` }),
        );
        if (status !== 201) failed++;
      }
    };
    const start = performance.now();
    const cpuBefore = process.cpuUsage();
    const serverBefore = cpuSeconds(server.pid);
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    const seconds = (performance.now() - start) / 1000;
    const cpu = process.cpuUsage(cpuBefore);
    if (process.env.BENCH_VERBOSE === "1") {
      console.log(`  load generator CPU: ${(((cpu.user + cpu.system) / 1e6 / seconds) * 100).toFixed(0)} %`);
      console.log(`  server CPU: ${(((cpuSeconds(server.pid) - serverBefore) / seconds) * 100).toFixed(0)} %`);
    }
    close();
    if (failed > 0) throw new Error(`${failed} of ${jobs.length} sends failed`);
    return jobs.length / seconds;
  } finally {
    await server.stop();
  }
}

export async function httpSendFigures(): Promise<Figure[]> {
  const rates: number[] = [];
  for (let i = 0; i < RUNS; i++) rates.push(await oneRun());
  return [
    {
      name: `sends over HTTP, ${IN_FLIGHT} in flight, durable`,
      ...medianOf(rates),
      unit: "msg/s",
      budget: 5000,
      atLeast: true,
    },
  ];
}
