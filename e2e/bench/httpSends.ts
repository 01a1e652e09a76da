// Messages stored per second over HTTP by a server in its own process, with durable commits:
// many users each within the per-user send limit, a fixed number of requests in flight.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installOwner } from "../../server/src/auth/install";
import { createAccount } from "../../server/src/auth/accounts";
import { createSession, SESSION_COOKIE } from "../../server/src/auth/sessions";
import type { AppContext } from "../../server/src/context";
import { openDatabase } from "../../server/src/db/database";
import { GroupCommitter } from "../../server/src/db/groupCommit";
import { migrateToLatest } from "../../server/src/db/migrations";
import { openDirect } from "../../server/src/membership/pairs";
import { createLive } from "../../server/src/realtime/live";
import { loadSettings } from "../../server/src/settings";
import { LocalFileStore } from "../../server/src/storage/fileStore";
import { PASSWORD } from "../api";
import { startServer } from "../harness";
import { medianOf, type Figure } from "./report";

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
  const dataDir = mkdtempSync(join(tmpdir(), "norvane-bench-"));
  const settings = loadSettings({ HOST: "127.0.0.1", DATA_DIR: dataDir, LOG_LEVEL: "silent" });
  const database = openDatabase(settings);
  try {
    await migrateToLatest(database.db);
    const live = createLive();
    const ctx: AppContext = {
      settings,
      db: database.db,
      commits: new GroupCommitter(database.db),
      files: new LocalFileStore(join(dataDir, "files")),
      realtime: live.status,
      live,
    };
    const owner = await installOwner(ctx, {
      username: "bench_owner",
      displayName: "bench_owner",
      password: PASSWORD,
      confirmPassword: PASSWORD,
    });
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
    await database.close();
  }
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
    const worker = async () => {
      while (next < jobs.length) {
        const { sender, n } = jobs[next++]!;
        const res = await fetch(`${server.url}/api/conversations/${sender.conversationId}/messages`, {
          method: "POST",
          headers: { "content-type": "application/json", cookie: sender.cookie },
          body: JSON.stringify({ text: `bench message ${n}`, clientId: `bench-${n}` }),
        });
        if (res.status !== 201) failed++;
        await res.arrayBuffer();
      }
    };
    const start = performance.now();
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    const seconds = (performance.now() - start) / 1000;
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
