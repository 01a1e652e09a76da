// One process of the overload bench's load generator: holds one event stream per user of its
// rooms and sends for them on a fixed schedule, as their clients would. Its rooms are all its
// own, so every send and every arrival it times is read on the same clock.
import { randomUUID } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import { EventStream } from "../../server/test/sse";
import type { ClientReceiver, ReloadCounts } from "./clientReceiver";
import {
  Arrivals,
  clientsOf,
  listen,
  newSend,
  openAll,
  postMessage,
  sendThrough,
  serveLoad,
  tally,
  windowOf,
  type FromLoad,
  type LoadGo,
  type Sent,
  type SendingUser,
} from "./loadProcess";

export type LoadUser = SendingUser;

export interface LoadPlan {
  url: string;
  users: LoadUser[];
  periodMs: number;
  /** Every user also reloads, marks read and runs the timers as the client does. */
  clientLike: boolean;
}

export interface LoadResult {
  /** Acknowledged sends of the measured window: from the start of the accepted attempt to its answer. */
  ackMs: number[];
  /** From the start of the accepted attempt to the event arriving, per member other than the sender. */
  deliveryMs: number[];
  /** Acknowledged sends of the measured window that some member had not received by the end. */
  undelivered: number;
  /** Sends of the measured window refused with 503, counting every refused attempt. */
  refused: number;
  /** Sends of the measured window that got neither an answer nor a refusal by the end. */
  failed: number;
  sent: number;
  /** Streams that dropped and were opened again, and of those the ones told to reload. */
  reconnects: number;
  reloads: number;
  /** CPU time of this process during the measured window. */
  cpuMs: number;
  /** What the client-like receivers asked for, when they ran. */
  client: ReloadCounts | null;
}

class UserStream {
  private stream: EventStream | null = null;
  private closing = false;
  reconnects = 0;
  reloads = 0;

  constructor(
    private readonly url: string,
    private readonly user: LoadUser,
    private readonly onMessage: (messageId: string, at: number) => void,
    private readonly receiver: ClientReceiver | null,
  ) {}

  async open(lastEventId?: string): Promise<void> {
    const stream = await EventStream.open(this.url, { cookie: this.user.cookie, lastEventId });
    if (stream.status !== 200) throw new Error(`event stream answered ${stream.status}`);
    this.stream = stream;
    listen(stream, this.user, this.onMessage, this.receiver, (frame) => {
      if (frame.data.includes('"reload":true')) this.reloads++;
    });
    await stream.ready(15000);
    // A stream the server cuts comes back with the last id it saw, as a browser's would.
    void stream.ended.then(() => {
      if (this.closing) return;
      this.reconnects++;
      void this.open(stream.lastEventId ?? undefined).catch(() => {});
    });
  }

  close(): void {
    this.closing = true;
    this.stream?.close();
  }
}

async function run(plan: LoadPlan, go: Promise<LoadGo>, send: (message: FromLoad<LoadResult>) => void): Promise<void> {
  const arrivals = new Arrivals(plan.users);
  // Set once the measured window is known.
  let measuring = () => false;
  const { counts, receivers } = clientsOf(
    plan.users,
    plan.clientLike,
    () => plan.url,
    () => measuring(),
  );
  const streams = plan.users.map(
    (user) =>
      new UserStream(
        plan.url,
        user,
        (messageId, at) => arrivals.heard(messageId, user.userId, at),
        receivers.get(user.userId) ?? null,
      ),
  );
  await openAll(streams);
  send({ kind: "ready" });

  const window = windowOf(await go);
  measuring = window.measuring;
  // The Workspaces open as the load starts; their first loads fall in the warm-up.
  for (const receiver of receivers.values()) receiver.start();
  const sends: Sent[] = [];
  let refused = 0;

  const sendOne = async (user: LoadUser, measured: boolean) => {
    const record = newSend(user, measured);
    sends.push(record);
    const body = JSON.stringify({ text: `overload ${sends.length}`, clientId: randomUUID() });
    for (;;) {
      record.attemptStart = performance.now();
      const path = `/api/conversations/${user.conversationId}/messages`;
      let res: Awaited<ReturnType<typeof postMessage>>;
      try {
        res = await postMessage(receivers.get(user.userId), plan.url, path, user.cookie, body);
      } catch {
        return;
      }
      if (res.status === 503) {
        if (measured) refused++;
        // The same client id again: should the first attempt have been stored after all, it is not stored twice.
        await sleep(Number(res.retryAfter ?? "1") * 1000);
        continue;
      }
      if (res.status !== 201 && res.status !== 200) return;
      record.ackAt = performance.now();
      record.messageId = (JSON.parse(res.text) as { id: string }).id;
      receivers.get(user.userId)?.sent();
      return;
    }
  };

  const cpuMs = await sendThrough(window, plan.users, plan.periodMs, (user, measured) => void sendOne(user, measured));
  for (const receiver of receivers.values()) receiver.stop();
  for (const stream of streams) stream.close();

  const { ackMs, deliveryMs, undelivered, failed, sent } = tally(sends, arrivals);
  const result: LoadResult = {
    ackMs,
    deliveryMs,
    undelivered,
    refused,
    failed,
    sent,
    reconnects: streams.reduce((n, s) => n + s.reconnects, 0),
    reloads: streams.reduce((n, s) => n + s.reloads, 0),
    cpuMs,
    client: plan.clientLike ? counts : null,
  };
  send({ kind: "result", result });
}

serveLoad(run);
