// One process of the load run's generator: holds the streams of whole conversations and acts for
// their users as their clients do, so that it times each send and its arrivals on one clock.
// A stream cut by a server that went away comes back on another one, with the last id it saw,
// as a browser's would behind a proxy that lost one of its servers.
import { randomUUID } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import { EventStream } from "../../server/test/sse";
import type { ClientReceiver, ReloadCounts } from "../bench/clientReceiver";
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
} from "../bench/loadProcess";
import { addCounts } from "./figures";

export interface LoadUser extends SendingUser {
  /** The server of `urls` the user starts on. */
  home: number;
}

export interface LoadPlan {
  urls: string[];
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
  sent: number;
  /** Sends of the measured window that got no answer or one other than success or a refusal. */
  failed: number;
  /** Refused attempts of the measured window by status (429, 503), each retried after Retry-After. */
  refused: Partial<Record<string, number>>;
  /** Answers of 500 and above other than 503, to sends and to everything the clients asked. */
  serverErrors: number;
  /** Acknowledged sends of the measured window some member's stream never heard, and of those the ones missed by a stream that moved. */
  undelivered: number;
  undeliveredMoved: number;
  /** Every acknowledged message id, warm-up included, for the check against the database. */
  ackedIds: string[];
  /** Streams open at the end of the measured window. */
  streamsOpen: number;
  reconnects: number;
  /** Streams that came back on another server, and of those the ones told to reload rather than replayed. */
  moved: number;
  movedReload: number;
  /** Attempts to open a stream again that failed, by status, or "no ready" when it never got ready. */
  openFailures: Partial<Record<string, number>>;
  /** Longest time a moved stream was away, from the cut to its `ready` on the other server. */
  longestAwayMs: number;
  cpuMs: number;
  client: ReloadCounts | null;
}

const RETRY_OPEN_MS = 250;
const READY_MS = 15_000;

/** Whether a request failed because nothing listened there: the server is gone, not slow. */
function refusedConnection(err: unknown): boolean {
  // fetch wraps the socket's error in its cause; node:http gives it as it is.
  let e: unknown = err;
  for (let depth = 0; depth < 4 && typeof e === "object" && e !== null; depth++) {
    if ((e as { code?: unknown }).code === "ECONNREFUSED") return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

class UserStream {
  private stream: EventStream | null = null;
  private closing = false;
  current: number;
  reconnects = 0;
  moved = false;
  movedReload = false;
  awayMs = 0;
  /** Attempts to open that failed, by status, or "no ready" for an answer that never said ready. */
  readonly openFailures: Partial<Record<string, number>> = {};

  constructor(
    private readonly urls: string[],
    private readonly user: LoadUser,
    private readonly onMessage: (messageId: string, at: number) => void,
    private readonly receiver: ClientReceiver | null,
  ) {
    this.current = user.home;
  }

  get isOpen(): boolean {
    return this.stream?.isOpen ?? false;
  }

  get url(): string {
    return this.urls[this.current]!;
  }

  async open(lastEventId?: string, cutAt?: number): Promise<void> {
    const stream = await EventStream.open(this.url, { cookie: this.user.cookie, lastEventId });
    if (stream.status !== 200) {
      this.openFailures[stream.status] = (this.openFailures[stream.status] ?? 0) + 1;
      throw new Error(`event stream answered ${stream.status}`);
    }
    listen(stream, this.user, this.onMessage, this.receiver, (frame) => {
      if (cutAt !== undefined && this.current !== this.user.home) {
        this.moved = true;
        this.awayMs = Math.max(this.awayMs, frame.at - cutAt);
        if (frame.data.includes('"reload":true')) this.movedReload = true;
      }
    });
    try {
      await stream.ready(READY_MS);
    } catch (err) {
      this.openFailures["no ready"] = (this.openFailures["no ready"] ?? 0) + 1;
      stream.close();
      throw err;
    }
    this.stream = stream;
    void stream.ended.then(() => this.reopen(stream.lastEventId ?? lastEventId));
  }

  /** To the next server, as a proxy passes a request on when its server refuses the connection. */
  moveOn(): void {
    this.current = (this.current + 1) % this.urls.length;
    this.receiver?.moveTo(this.url);
  }

  /** Back on the same server if it answers, else on the next one, until one does. */
  private async reopen(lastEventId: string | undefined): Promise<void> {
    if (this.closing) return;
    this.reconnects++;
    const cutAt = performance.now();
    // Set by close() while the attempts wait, which the compiler does not see.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
    for (let attempt = 0; !this.closing; attempt++) {
      try {
        await this.open(lastEventId, cutAt);
        return;
      } catch (err) {
        // A server that is there but slow keeps the stream: the next attempt goes to it again.
        if (refusedConnection(err)) this.moveOn();
        if (attempt > 0) await sleep(RETRY_OPEN_MS);
      }
    }
  }

  close(): void {
    this.closing = true;
    this.stream?.close();
  }
}

async function run(plan: LoadPlan, go: Promise<LoadGo>, send: (message: FromLoad<LoadResult>) => void): Promise<void> {
  const arrivals = new Arrivals(plan.users);
  let measuring = () => false;
  const { counts, receivers } = clientsOf(
    plan.users,
    plan.clientLike,
    (user) => plan.urls[user.home]!,
    () => measuring(),
  );
  const streams = new Map(
    plan.users.map((user) => [
      user.userId,
      new UserStream(
        plan.urls,
        user,
        (messageId, at) => arrivals.heard(messageId, user.userId, at),
        receivers.get(user.userId) ?? null,
      ),
    ]),
  );
  const all = [...streams.values()];
  await openAll(all);
  send({ kind: "ready" });

  const window = windowOf(await go);
  measuring = window.measuring;
  for (const receiver of receivers.values()) receiver.start();
  const sends: Sent[] = [];
  const refused: Partial<Record<string, number>> = {};
  let serverErrors = 0;

  const sendOne = async (user: LoadUser, measured: boolean) => {
    const record = newSend(user, measured);
    sends.push(record);
    const body = JSON.stringify({ text: `load ${sends.length}`, clientId: randomUUID() });
    const path = `/api/conversations/${user.conversationId}/messages`;
    let passedOn = 0;
    for (;;) {
      record.attemptStart = performance.now();
      const receiver = receivers.get(user.userId);
      let answer: Awaited<ReturnType<typeof postMessage>>;
      try {
        answer = await postMessage(receiver, streams.get(user.userId)!.url, path, user.cookie, body);
      } catch (err) {
        if (refusedConnection(err) && ++passedOn < plan.urls.length) {
          // Never reached a server: a proxy passes it on to another one.
          streams.get(user.userId)!.moveOn();
          continue;
        }
        // Cut off mid-send: the client shows it unsent, nothing is retried.
        return;
      }
      const { status, retryAfter, text } = answer;
      if (status === 503 || status === 429) {
        if (measured) refused[status] = (refused[status] ?? 0) + 1;
        // The same client id again: should the first attempt have been stored after all, it is not stored twice.
        await sleep(Number(retryAfter ?? "1") * 1000);
        if (performance.now() > window.sendUntil + window.drainMs) return;
        continue;
      }
      if (status >= 500 && measured) serverErrors++;
      if (status !== 201 && status !== 200) return;
      record.ackAt = performance.now();
      record.messageId = (JSON.parse(text) as { id: string }).id;
      receiver?.sent();
      return;
    }
  };

  let streamsOpen = 0;
  const cpuMs = await sendThrough(
    window,
    plan.users,
    plan.periodMs,
    (user, measured) => void sendOne(user, measured),
    () => (streamsOpen = all.filter((s) => s.isOpen).length),
  );
  for (const receiver of receivers.values()) receiver.stop();
  for (const stream of all) stream.close();

  for (const [key, n] of Object.entries(counts.failures)) {
    const status = Number(key.split(" ")[1]);
    if (status >= 500 && status !== 503) serverErrors += n;
  }
  let undeliveredMoved = 0;
  const delivered = tally(sends, arrivals, (s, reached) => {
    const missedBy = plan.users.filter((u) => u.conversationId === s.conversationId && !reached.has(u.userId));
    if (missedBy.some((u) => streams.get(u.userId)!.moved)) undeliveredMoved++;
  });
  const result: LoadResult = {
    ackMs: delivered.ackMs,
    deliveryMs: delivered.deliveryMs,
    sent: delivered.sent,
    failed: delivered.failed,
    refused,
    serverErrors,
    undelivered: delivered.undelivered,
    undeliveredMoved,
    ackedIds: sends.flatMap((s) => (s.messageId !== null ? [s.messageId] : [])),
    streamsOpen,
    reconnects: all.reduce((n, s) => n + s.reconnects, 0),
    moved: all.filter((s) => s.moved).length,
    movedReload: all.filter((s) => s.movedReload).length,
    longestAwayMs: Math.max(0, ...all.map((s) => s.awayMs)),
    openFailures: addCounts(all.map((s) => s.openFailures)),
    cpuMs,
    client: plan.clientLike ? counts : null,
  };
  send({ kind: "result", result });
}

serveLoad(run);
