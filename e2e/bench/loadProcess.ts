// What the load generators of the overload bench and of `npm run load` share: the messages between
// a run and its generator processes, the schedule of sends and the measured window, one send over
// HTTP, and the tally of sends against the arrivals their members' streams heard.
import { spawn, type ChildProcess } from "node:child_process";
import { setTimeout as sleep } from "node:timers/promises";
import { parseLive, type EventStream, type SseFrame } from "../../server/test/sse";
import { ClientReceiver, emptyReloadCounts, type ReloadCounts } from "./clientReceiver";

/** When to start, counted from the moment the message arrives, and how long each phase lasts. */
export interface LoadGo {
  inMs: number;
  warmUpMs: number;
  loadMs: number;
  drainMs: number;
}

export type ToLoad<Plan> = { kind: "plan"; plan: Plan } | { kind: "go"; go: LoadGo };
export type FromLoad<Result> =
  { kind: "ready" } | { kind: "result"; result: Result } | { kind: "error"; error: string };

export interface Generator<Plan, Result> {
  child: ChildProcess;
  next: (kind: FromLoad<Result>["kind"]) => Promise<FromLoad<Result>>;
  plan: (plan: Plan) => void;
  go: (go: LoadGo) => void;
}

/** `script` in a process of its own, confined to `cpus` (as `taskset -c` takes them), spoken to over IPC. */
export function startGenerator<Plan, Result>(script: string, cpus: string | null): Generator<Plan, Result> {
  const node = [process.execPath, "--import", "tsx", script];
  const command = cpus ? ["taskset", "-c", cpus, ...node] : node;
  const child = spawn(command[0]!, command.slice(1), { stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const inbox: FromLoad<Result>[] = [];
  let wake: (() => void) | null = null;
  child.on("message", (message: FromLoad<Result>) => {
    inbox.push(message);
    wake?.();
  });
  child.once("exit", () => wake?.());
  const next = async (kind: FromLoad<Result>["kind"]): Promise<FromLoad<Result>> => {
    for (;;) {
      const message = inbox.shift();
      if (message?.kind === "error") throw new Error(`load generator failed: ${message.error}`);
      if (message) {
        if (message.kind !== kind) throw new Error(`load generator sent ${message.kind}, not ${kind}`);
        return message;
      }
      if (child.exitCode !== null) throw new Error(`load generator exited with ${child.exitCode}`);
      await new Promise<void>((r) => (wake = r));
    }
  };
  const say = (message: ToLoad<Plan>) => child.send(message);
  return { child, next, plan: (plan) => say({ kind: "plan", plan }), go: (go) => say({ kind: "go", go }) };
}

/** The results of every generator, in the order they were started. */
export async function resultsOf<Plan, Result>(generators: Generator<Plan, Result>[]): Promise<Result[]> {
  const answers = await Promise.all(generators.map((g) => g.next("result")));
  return answers.map((m) => (m as { result: Result }).result);
}

/** In a generator process: runs the plan the parent sends, once it says go. */
export function serveLoad<Plan, Result>(
  run: (plan: Plan, go: Promise<LoadGo>, send: (message: FromLoad<Result>) => void) => Promise<void>,
): void {
  if (!process.send) return;
  const reply = (message: FromLoad<Result>) => process.send!(message);
  let startGo: (go: LoadGo) => void = () => {};
  const go = new Promise<LoadGo>((resolve) => (startGo = resolve));
  process.on("message", (message: ToLoad<Plan>) => {
    if (message.kind === "plan") {
      // The parent ends this process once it has the answer.
      run(message.plan, go, reply).catch((err: unknown) =>
        reply({ kind: "error", error: String(err instanceof Error ? err.stack : err) }),
      );
    } else startGo(message.go);
  });
}

export interface SendingUser {
  userId: string;
  cookie: string;
  conversationId: string;
  /** When in each period this user sends, so that the sends spread evenly. */
  phaseMs: number;
}

/**
 * Each user's client, when the plan runs them as clients do, keyed by user id; all count what they
 * ask for in `counts` while `measuring` says so.
 */
export function clientsOf<User extends SendingUser>(
  users: User[],
  clientLike: boolean,
  urlOf: (user: User) => string,
  measuring: () => boolean,
): { counts: ReloadCounts; receivers: Map<string, ClientReceiver> } {
  const counts = emptyReloadCounts();
  const receivers = new Map<string, ClientReceiver>();
  if (clientLike) {
    for (const user of users) {
      receivers.set(user.userId, new ClientReceiver(urlOf(user), user.cookie, user.conversationId, counts, measuring));
    }
  }
  return { counts, receivers };
}

/** What each user's stream passes on: the message events of its conversation and, to its client, every event. */
export function listen(
  stream: EventStream,
  user: SendingUser,
  onMessage: (messageId: string, at: number) => void,
  receiver: ClientReceiver | null,
  onReady: (frame: SseFrame & { kind: "event" }) => void,
): void {
  stream.onFrame((frame) => {
    if (frame.kind !== "event") return;
    if (frame.type === "ready") {
      onReady(frame);
      receiver?.heard("connect");
      return;
    }
    const live = parseLive(frame);
    if (live?.event === "message" && live.data.conversationId === user.conversationId) {
      onMessage(live.data.messageId, frame.at);
    }
    if (live) receiver?.heard(live.event);
  });
}

const OPEN_BATCH = 50;

/** Opens the streams a batch at a time, as a crowd of clients would not all come in the same instant. */
export async function openAll(streams: { open(): Promise<void> }[]): Promise<void> {
  for (let i = 0; i < streams.length; i += OPEN_BATCH) {
    await Promise.all(streams.slice(i, i + OPEN_BATCH).map((s) => s.open()));
  }
}

/** Message id → when it reached each member, sender included; and how many members each conversation has. */
export class Arrivals {
  private readonly byMessage = new Map<string, Map<string, number>>();
  readonly members = new Map<string, number>();

  constructor(users: SendingUser[]) {
    for (const user of users) this.members.set(user.conversationId, (this.members.get(user.conversationId) ?? 0) + 1);
  }

  heard(messageId: string, userId: string, at: number): void {
    let byUser = this.byMessage.get(messageId);
    if (!byUser) this.byMessage.set(messageId, (byUser = new Map()));
    if (!byUser.has(userId)) byUser.set(userId, at);
  }

  of(messageId: string): Map<string, number> {
    return this.byMessage.get(messageId) ?? new Map<string, number>();
  }
}

export interface Sent {
  senderId: string;
  conversationId: string;
  measured: boolean;
  attemptStart: number;
  ackAt: number | null;
  messageId: string | null;
}

export function newSend(user: SendingUser, measured: boolean): Sent {
  return {
    senderId: user.userId,
    conversationId: user.conversationId,
    measured,
    attemptStart: 0,
    ackAt: null,
    messageId: null,
  };
}

/** The measured sends against what arrived: each acknowledged send's times and whether all its members heard it. */
export function tally(
  sends: Sent[],
  arrivals: Arrivals,
  onUndelivered: (send: Sent, reached: Map<string, number>) => void = () => {},
) {
  const out = { ackMs: [] as number[], deliveryMs: [] as number[], sent: 0, failed: 0, undelivered: 0 };
  for (const s of sends) {
    if (!s.measured) continue;
    out.sent++;
    if (s.ackAt === null || s.messageId === null) {
      out.failed++;
      continue;
    }
    out.ackMs.push(s.ackAt - s.attemptStart);
    const reached = arrivals.of(s.messageId);
    if (reached.size < arrivals.members.get(s.conversationId)!) {
      out.undelivered++;
      onUndelivered(s, reached);
    }
    for (const [userId, at] of reached) if (userId !== s.senderId) out.deliveryMs.push(at - s.attemptStart);
  }
  return out;
}

/** One send, through the user's client when it runs one, else with a plain fetch; throws where no answer came. */
export async function postMessage(
  receiver: ClientReceiver | undefined,
  url: string,
  path: string,
  cookie: string,
  body: string,
): Promise<{ status: number; retryAfter: string | null; text: string }> {
  if (receiver) {
    const answer = await receiver.post(path, body);
    const header = answer.headers["retry-after"];
    return {
      status: answer.status,
      retryAfter: typeof header === "string" ? header : null,
      text: answer.body.toString("utf8"),
    };
  }
  const answer = await fetch(`${url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", cookie },
    body,
  });
  return { status: answer.status, retryAfter: answer.headers.get("retry-after"), text: await answer.text() };
}

export interface LoadWindow {
  t0: number;
  measuredFrom: number;
  sendUntil: number;
  drainMs: number;
  measuring: () => boolean;
}

export function windowOf(go: LoadGo): LoadWindow {
  const t0 = performance.now() + go.inMs;
  const measuredFrom = t0 + go.warmUpMs;
  const sendUntil = measuredFrom + go.loadMs;
  const measuring = () => {
    const now = performance.now();
    return now >= measuredFrom && now < sendUntil;
  };
  return { t0, measuredFrom, sendUntil, drainMs: go.drainMs, measuring };
}

/**
 * Sends for every user once a period from its phase on until the window ends, and waits that and
 * the drain out; `atEnd` runs as the measured window closes. The CPU time of this process in the
 * window, in ms.
 */
export async function sendThrough<User extends SendingUser>(
  window: LoadWindow,
  users: User[],
  periodMs: number,
  sendOne: (user: User, measured: boolean) => void,
  atEnd: () => void = () => {},
): Promise<number> {
  const { t0, measuredFrom, sendUntil } = window;
  const timers: NodeJS.Timeout[] = [];
  for (const user of users) {
    const next = (at: number) => {
      if (at >= sendUntil) return;
      timers.push(
        setTimeout(
          () => {
            sendOne(user, at >= measuredFrom);
            next(at + periodMs);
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
  atEnd();
  await sleep(window.drainMs);
  for (const timer of timers) clearTimeout(timer);
  return (cpu.user + cpu.system) / 1000;
}
