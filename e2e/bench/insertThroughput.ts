// Messages stored per second through the server's own message service, in this process, 8 at once.
import { rmSync } from "node:fs";
import { installOwner } from "../../server/src/auth/install";
import { registerNow } from "../../server/src/auth/registration";
import { openDirect } from "../../server/src/membership/pairs";
import { sendMessage } from "../../server/src/messages/service";
import { indexBacklog } from "../../server/src/search/backlog";
import { PASSWORD } from "../api";
import { medianOf, type Figure } from "./report";
import { openServerContext } from "./serverContext";

const MESSAGES = 20_000;
const WARM_UP_MESSAGES = 500;
const RUNS = 3;

export async function insertThroughputFigures(): Promise<Figure[]> {
  const rates: number[] = [];
  for (let i = 0; i < RUNS; i++) rates.push(await oneRun());
  return [
    {
      name: "sends in-process, 8 at once, durable",
      ...medianOf(rates),
      unit: "msg/s",
      budget: 8000,
      atLeast: true,
    },
  ];
}

/** Messages per second in a fresh data dir. */
async function oneRun(): Promise<number> {
  const { ctx, dataDir, close } = await openServerContext();
  try {
    const account = (username: string) => ({
      username,
      displayName: username,
      password: PASSWORD,
      confirmPassword: PASSWORD,
    });
    const a = await installOwner(ctx, account("bench_a"));
    const b = await registerNow(ctx, account("bench_b"));
    const conversationId = await openDirect(ctx, a, b.id);

    let n = 0;
    const send = () => sendMessage(ctx, a, conversationId, { text: `message ${n}`, clientId: `bench-${n++}` });
    for (let i = 0; i < WARM_UP_MESSAGES; i++) await send();
    const start = performance.now();
    // As many at once as the HTTP figure has in flight: they share commits as requests would.
    let left = MESSAGES;
    const sender = async () => {
      while (left-- > 0) await send();
    };
    await Promise.all(Array.from({ length: 8 }, sender));
    // The search index takes new messages in afterwards, in batches: that is part of their cost.
    await indexBacklog(ctx.db);
    return MESSAGES / ((performance.now() - start) / 1000);
  } finally {
    await close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
