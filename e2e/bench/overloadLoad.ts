// One process of the overload bench's load generator: holds one event stream per user of its
// rooms and sends for them on a fixed schedule, as their clients would. Its rooms are all its
// own, so every send and every arrival it times is read on the same clock.
import { randomUUID } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import { EventStream, parseLive } from "../../server/test/sse";
import { ClientReceiver, emptyReloadCounts, type ReloadCounts } from "./clientReceiver";

export interface LoadUser {
  userId: string;
  cookie: string;
  conversationId: string;
  /** When in each period this user sends, so that the sends spread evenly. */
  phaseMs: number;
}

export interface LoadPlan {
  url: string;
  users: LoadUser[];
  periodMs: number;
  /** Every user also reloads, marks read and runs the timers as the client does. */
  clientLike: boolean;
}

/** When to start, counted from the moment the message arrives, and how long each phase lasts. */
export interface LoadGo {
  inMs: number;
  warmUpMs: number;
  loadMs: number;
  drainMs: number;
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

export type ToLoad = { kind: "plan"; plan: LoadPlan } | { kind: "go"; go: LoadGo };
export type FromLoad = { kind: "ready" } | { kind: "result"; result: LoadResult } | { kind: "error"; error: string };

interface Sent {
  senderId: string;
  conversationId: string;
  measured: boolean;
  attemptStart: number;
  ackAt: number | null;
  messageId: string | null;
  failed: boolean;
}

const OPEN_BATCH = 50;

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
    stream.onFrame((frame) => {
      if (frame.kind !== "event") return;
      if (frame.type === "ready") {
        if (frame.data.includes('"reload":true')) this.reloads++;
        this.receiver?.heard("connect");
        return;
      }
      const live = parseLive(frame);
      if (live?.event === "message" && live.data.conversationId === this.user.conversationId) {
        this.onMessage(live.data.messageId, frame.at);
      }
      if (live) this.receiver?.heard(live.event);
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

async function run(plan: LoadPlan, go: Promise<LoadGo>, send: (message: FromLoad) => void): Promise<void> {
  const members = new Map<string, number>();
  for (const user of plan.users) members.set(user.conversationId, (members.get(user.conversationId) ?? 0) + 1);
  // message id → when it reached each member, sender included
  const arrivals = new Map<string, Map<string, number>>();
  const counts = emptyReloadCounts();
  // Set once the measured window is known.
  let measuring = () => false;
  const receivers = new Map<string, ClientReceiver>();
  if (plan.clientLike) {
    for (const user of plan.users) {
      receivers.set(
        user.userId,
        new ClientReceiver(plan.url, user.cookie, user.conversationId, counts, () => measuring()),
      );
    }
  }
  const streams = plan.users.map(
    (user) =>
      new UserStream(
        plan.url,
        user,
        (messageId, at) => {
          let byUser = arrivals.get(messageId);
          if (!byUser) arrivals.set(messageId, (byUser = new Map()));
          if (!byUser.has(user.userId)) byUser.set(user.userId, at);
        },
        receivers.get(user.userId) ?? null,
      ),
  );
  for (let i = 0; i < streams.length; i += OPEN_BATCH) {
    await Promise.all(streams.slice(i, i + OPEN_BATCH).map((s) => s.open()));
  }
  send({ kind: "ready" });

  const { inMs, warmUpMs, loadMs, drainMs } = await go;
  const t0 = performance.now() + inMs;
  const measuredFrom = t0 + warmUpMs;
  const sendUntil = measuredFrom + loadMs;
  measuring = () => {
    const now = performance.now();
    return now >= measuredFrom && now < sendUntil;
  };
  // The Workspaces open as the load starts; their first loads fall in the warm-up.
  for (const receiver of receivers.values()) receiver.start();
  const sends: Sent[] = [];
  let refused = 0;

  const sendOne = async (user: LoadUser, measured: boolean) => {
    const record: Sent = {
      senderId: user.userId,
      conversationId: user.conversationId,
      measured,
      attemptStart: 0,
      ackAt: null,
      messageId: null,
      failed: false,
    };
    sends.push(record);
    const body = JSON.stringify({ text: `overload ${sends.length}`, clientId: randomUUID() });
    for (;;) {
      record.attemptStart = performance.now();
      const receiver = receivers.get(user.userId);
      const path = `/api/conversations/${user.conversationId}/messages`;
      let res: { status: number; retryAfter: string | null; json: () => Promise<unknown> };
      try {
        if (receiver) {
          const answer = await receiver.post(path, body);
          const retryAfter = answer.headers["retry-after"];
          res = {
            status: answer.status,
            retryAfter: typeof retryAfter === "string" ? retryAfter : null,
            json: async () => JSON.parse(answer.body.toString("utf8")),
          };
        } else {
          const answer = await fetch(`${plan.url}${path}`, {
            method: "POST",
            headers: { "content-type": "application/json", cookie: user.cookie },
            body,
          });
          const text = await answer.text();
          res = {
            status: answer.status,
            retryAfter: answer.headers.get("retry-after"),
            json: async () => JSON.parse(text),
          };
        }
      } catch {
        record.failed = true;
        return;
      }
      if (res.status === 503) {
        if (measured) refused++;
        // The same client id again: should the first attempt have been stored after all, it is not stored twice.
        await sleep(Number(res.retryAfter ?? "1") * 1000);
        continue;
      }
      if (res.status !== 201 && res.status !== 200) {
        record.failed = true;
        return;
      }
      const message = (await res.json()) as { id: string };
      record.ackAt = performance.now();
      record.messageId = message.id;
      receiver?.sent();
      return;
    }
  };

  const timers: NodeJS.Timeout[] = [];
  for (const user of plan.users) {
    const next = (at: number) => {
      if (at >= sendUntil) return;
      timers.push(
        setTimeout(
          () => {
            void sendOne(user, at >= measuredFrom);
            next(at + plan.periodMs);
          },
          Math.max(0, at - performance.now()),
        ),
      );
    };
    next(t0 + user.phaseMs);
  }

  await sleep(measuredFrom - performance.now());
  const cpuBefore = process.cpuUsage();
  await sleep(sendUntil - performance.now());
  const cpu = process.cpuUsage(cpuBefore);
  await sleep(drainMs);
  for (const timer of timers) clearTimeout(timer);
  for (const receiver of receivers.values()) receiver.stop();
  for (const stream of streams) stream.close();

  const result: LoadResult = {
    ackMs: [],
    deliveryMs: [],
    undelivered: 0,
    refused,
    failed: 0,
    sent: 0,
    reconnects: streams.reduce((n, s) => n + s.reconnects, 0),
    reloads: streams.reduce((n, s) => n + s.reloads, 0),
    cpuMs: (cpu.user + cpu.system) / 1000,
    client: plan.clientLike ? counts : null,
  };
  for (const s of sends) {
    if (!s.measured) continue;
    result.sent++;
    if (s.ackAt === null || s.messageId === null) {
      result.failed++;
      continue;
    }
    result.ackMs.push(s.ackAt - s.attemptStart);
    const reached = arrivals.get(s.messageId) ?? new Map<string, number>();
    if (reached.size < members.get(s.conversationId)!) result.undelivered++;
    for (const [userId, at] of reached) if (userId !== s.senderId) result.deliveryMs.push(at - s.attemptStart);
  }
  send({ kind: "result", result });
}

if (process.send) {
  const reply = (message: FromLoad) => process.send!(message);
  let startGo: (go: LoadGo) => void = () => {};
  const go = new Promise<LoadGo>((resolve) => (startGo = resolve));
  process.on("message", (message: ToLoad) => {
    if (message.kind === "plan") {
      // The parent ends this process once it has the answer.
      run(message.plan, go, reply).catch((err: unknown) =>
        reply({ kind: "error", error: String(err instanceof Error ? err.stack : err) }),
      );
    } else startGo(message.go);
  });
}
