// What the client's reloads cost the server: a group of 50 talks, and every member that hears a
// message reloads the conversation list and the newest page, as the Workspace and the open
// conversation do. Server CPU per delivered message, with and without the reloads.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { EventStream } from "../../server/test/sse";
import { ApiClient, installOwner, register } from "../api";
import { startServer, type TestServer } from "../harness";
import { medianOf, type Figure } from "./report";

const MEMBERS = 50;
const MESSAGES = 100;
// A room busy enough to matter, slow enough that the reloads of one message end before the next.
const GAP_MS = 100;
const RUNS = 3;

/** CPU seconds the process has used so far. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

interface Member {
  api: ApiClient;
  stream: EventStream;
  /** The list's ETag as the browser's cache would hold it. */
  etag: string;
  reloads: Promise<void>[];
}

async function reload(server: TestServer, member: Member, conversationId: string): Promise<void> {
  const headers = { "content-type": "application/json", cookie: member.api.cookie };
  const list = await fetch(`${server.url}/api/conversations`, {
    headers: member.etag ? { ...headers, "if-none-match": member.etag } : headers,
  });
  member.etag = list.headers.get("etag") ?? member.etag;
  await list.arrayBuffer();
  const page = await fetch(`${server.url}/api/conversations/${conversationId}/messages`, { headers });
  await page.arrayBuffer();
}

async function oneRun(reloading: boolean): Promise<number> {
  // One sender at 10 a second: above the per-user limit, which is not what this measures.
  const server = await startServer({ REGISTRATIONS_PER_ADDRESS: "1000", SEND_BURST: "1000", SEND_RATE: "1000" });
  try {
    const owner = await installOwner(server.url, "bench_owner", "Bench Owner");
    const others = await Promise.all(
      Array.from({ length: MEMBERS - 1 }, (_, i) => register(server.url, `bench_member${i}`, `Member ${i}`)),
    );
    const { id: conversationId } = await owner.ok<{ id: string }>("POST", "conversations", {
      type: "GROUP",
      title: "Bench room",
      public: true,
      slug: "bench_room",
    });
    for (const api of others) await api.ok("POST", `conversations/${conversationId}/join`, { slug: "bench_room" });

    const members: Member[] = [];
    for (const api of others) {
      const stream = await EventStream.open(server.url, { cookie: api.cookie });
      await stream.ready(15000);
      const member: Member = { api, stream, etag: "", reloads: [] };
      stream.onFrame((frame) => {
        if (!reloading || frame.kind !== "event" || frame.type !== "message") return;
        const live = JSON.parse(frame.data);
        if (live.event === "message") member.reloads.push(reload(server, member, conversationId));
      });
      members.push(member);
    }
    // Every member has its list once, as a client that opened the app has.
    await Promise.all(members.map((member) => reload(server, member, conversationId)));
    await sleep(500);

    const before = cpuSeconds(server.pid);
    for (let i = 0; i < MESSAGES; i++) {
      await owner.ok("POST", `conversations/${conversationId}/messages`, { text: `room ${i}`, clientId: randomUUID() });
      await sleep(GAP_MS);
    }
    await Promise.all(members.flatMap((member) => member.reloads));
    const used = cpuSeconds(server.pid) - before;
    for (const member of members) member.stream.close();
    return (used * 1e6) / (MESSAGES * members.length);
  } finally {
    await server.stop();
  }
}

export async function reloadFigures(): Promise<Figure[]> {
  const alone: number[] = [];
  const withReloads: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    alone.push(await oneRun(false));
    withReloads.push(await oneRun(true));
  }
  const ratios = withReloads.map((value, i) => value / alone[i]!);
  return [
    { name: "server CPU per delivered message, no reloads", ...medianOf(alone), unit: "µs", budget: Infinity },
    { name: "  with every receiver reloading as the client", ...medianOf(withReloads), unit: "µs", budget: Infinity },
    // Reloads that cost more than the delivery itself are what the list's ETag is there to stop.
    { name: "  reloading ÷ delivery alone", ...medianOf(ratios), unit: "×", budget: 2, aim: true },
  ];
}
