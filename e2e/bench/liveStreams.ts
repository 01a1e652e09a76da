// Live delivery under load: many open event streams on one server, one conversation talking.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { EventStream } from "../../server/test/sse";
import { ApiClient, installOwner, register } from "../api";
import { startServer, type TestServer } from "../harness";
import { plainPoster } from "./plainHttp";
import { percentile, type Figure } from "./report";

const USERS = 50;
// Below the server's cap of open streams per user, past which the oldest is cut.
const STREAMS_PER_USER = 20;
const TOTAL_STREAMS = USERS * STREAMS_PER_USER;
// Enough for a p99 that is not simply the second slowest.
const MESSAGES = 1000;
const WARM_UP_MESSAGES = 20;
// Opened a batch at a time so that the connects never overrun the listen queue.
const OPEN_BATCH = 100;
const SETTLE_MS = 1000;

/** Resident memory of a process in KB. */
function residentKb(pid: number): number {
  const m = /^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  if (!m) throw new Error(`no VmRSS for process ${pid}`);
  return Number(m[1]);
}

async function openStreams(base: string, owners: ApiClient[], perOwner: number): Promise<EventStream[]> {
  const jobs = owners.flatMap((api) => Array.from({ length: perOwner }, () => api));
  const streams: EventStream[] = [];
  for (let i = 0; i < jobs.length; i += OPEN_BATCH) {
    const batch = await Promise.all(
      jobs.slice(i, i + OPEN_BATCH).map(async (api) => {
        const stream = await EventStream.open(base, { cookie: api.cookie });
        if (stream.status !== 200) throw new Error(`event stream answered ${stream.status}`);
        await stream.ready(15000);
        return stream;
      }),
    );
    streams.push(...batch);
  }
  return streams;
}

/** The first arrival of each message, across all of one user's streams. */
class Arrivals {
  private readonly seen = new Map<string, number>();
  private readonly waiting = new Map<string, (at: number) => void>();

  constructor(streams: EventStream[], conversationId: string) {
    for (const stream of streams) {
      stream.onFrame((frame) => {
        if (frame.kind !== "event" || frame.type !== "message") return;
        const live = JSON.parse(frame.data);
        if (live.event !== "message" || live.data.conversationId !== conversationId) return;
        const id: string = live.data.messageId;
        if (this.seen.has(id)) return;
        this.seen.set(id, frame.at);
        this.waiting.get(id)?.(frame.at);
        this.waiting.delete(id);
      });
    }
  }

  /** When `messageId` first arrived, now or later; fails after `timeoutMs`. */
  of(messageId: string, timeoutMs = 5000): Promise<number> {
    const at = this.seen.get(messageId);
    if (at !== undefined) return Promise.resolve(at);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`message ${messageId} never arrived`)), timeoutMs);
      this.waiting.set(messageId, (when) => {
        clearTimeout(timer);
        resolve(when);
      });
    });
  }
}

type Post = ReturnType<typeof plainPoster>["post"];

async function send(post: Post, api: ApiClient, conversationId: string, text: string): Promise<string> {
  const answer = await post(
    `/api/conversations/${conversationId}/messages`,
    api.cookie,
    JSON.stringify({ text, clientId: randomUUID() }),
  );
  if (answer.status !== 201) throw new Error(`a send answered ${answer.status}: ${answer.body}`);
  return (JSON.parse(answer.body) as { id: string }).id;
}

async function measure(server: TestServer): Promise<Figure[]> {
  const a = await installOwner(server.url, "bench_a", "Bench A");
  const b = await register(server.url, "bench_b", "Bench B");
  // Each registration hashes a password: in parallel they share the server's worker threads.
  const others = await Promise.all(
    Array.from({ length: USERS - 2 }, (_, i) => register(server.url, `bench_peer${i}`, `Peer ${i}`)),
  );
  const bId: string = (await b.ok("GET", "auth/me")).user.id;
  const conversationId: string = (await a.ok("POST", "conversations", { type: "DIRECT", userId: bId })).id;

  const { post, close } = plainPoster(server.url, 1);
  // Warm-up: the paths of opening, delivering and closing have run once before memory is read.
  const warm = await openStreams(server.url, [a, b], 2);
  const warmArrivals = new Arrivals(warm.slice(2), conversationId);
  for (let i = 0; i < WARM_UP_MESSAGES; i++) await warmArrivals.of(await send(post, a, conversationId, `warm-up ${i}`));
  for (const stream of warm) stream.close();
  await sleep(SETTLE_MS);
  const before = residentKb(server.pid);

  const users = [a, b, ...others];
  const streams = await openStreams(server.url, users, STREAMS_PER_USER);
  await sleep(SETTLE_MS);
  const after = residentKb(server.pid);

  const ofB = streams.slice(STREAMS_PER_USER, 2 * STREAMS_PER_USER);
  const arrivals = new Arrivals(ofB, conversationId);
  const latencies: number[] = [];
  const answers: number[] = [];
  for (let i = 0; i < MESSAGES; i++) {
    const start = performance.now();
    const id = await send(post, a, conversationId, `message ${i}`);
    answers.push(performance.now() - start);
    latencies.push((await arrivals.of(id)) - start);
  }
  close();
  const open = streams.filter((s) => s.isOpen).length;
  for (const stream of streams) stream.close();
  if (open !== TOTAL_STREAMS) throw new Error(`only ${open} of ${TOTAL_STREAMS} event streams stayed open`);

  latencies.sort((x, y) => x - y);
  answers.sort((x, y) => x - y);
  const streamsLabel = TOTAL_STREAMS.toLocaleString("en");
  return [
    {
      name: `message delivery p50, ${streamsLabel} open streams`,
      value: percentile(latencies, 50),
      unit: "ms",
      budget: 10,
    },
    {
      name: `message delivery p99, ${streamsLabel} open streams`,
      value: percentile(latencies, 99),
      unit: "ms",
      // A busy room must not wait on its slowest reader: tighter than the first budget of 50.
      budget: 10,
    },
    // Delivery includes the durable commit of the send: when the two are close, the commit sets the pace.
    { name: "send answered p99, same sends", value: percentile(answers, 99), unit: "ms", budget: Infinity },
    { name: "server memory per open stream", value: (after - before) / TOTAL_STREAMS, unit: "KB", budget: 20 },
  ];
}

/** Delivery latency with 1,000 open streams on loopback, and the server memory each stream holds. */
export async function liveStreamFigures(): Promise<Figure[]> {
  // Every user of the run signs up, streams and sends from this one address, as fast as it can.
  const server = await startServer({
    REGISTRATIONS_PER_ADDRESS: String(USERS),
    EVENT_STREAMS_PER_ADDRESS: String(2 * TOTAL_STREAMS),
    CONNECTIONS_PER_ADDRESS: String(4 * TOTAL_STREAMS),
    SEND_BURST: String(WARM_UP_MESSAGES + MESSAGES),
  });
  try {
    return await measure(server);
  } finally {
    await server.stop();
  }
}
