/*
 * Runs the Redis event bus against a real redis-server, with several buses in one test process
 * standing for separate server processes. An event goes from a bus's publish through Redis to
 * every subscribed bus, then through that bus's hub to the open streams it is meant for, where a
 * recording sink or an SSE client picks it up. The tests compare what each stream got, then read
 * the shared log directly, then run whole servers through a Redis outage. Each test gets its own
 * Redis, and teardown closes whatever server and buses the test left registered.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RedisBus } from "../src/realtime/redisBus";
import { StreamHub, type EventSink } from "../src/realtime/streams";
import { signUp } from "./accounts";
import { openDirect, send } from "./conversationsHelpers";
import { startTestServer, type TestServer } from "./helpers";
import { hasRedisServer, startRedisServer, type RedisServer } from "./redisServer";
import { EventStream } from "./sse";
import { startTcpRelay } from "./tcpRelay";

if (!hasRedisServer) console.warn("redis-server is not installed: the Redis bus tests are skipped");

/**
 * The id stays the decimal text from the stream, since it is handed back unchanged as a last event
 * id; tests that need its order convert it to BigInt.
 */
interface Heard {
  id: string;
  event: string;
  data: unknown;
}

/** An open stream's far end: what it was sent, parsed, and whether the hub ended it. */
class Sink implements EventSink {
  readonly heard: Heard[] = [];
  ended = false;
  readonly backlog = 0;
  /**
   * One resolver per pending waitFor call, all released by the next recorded event whether or not
   * it is the one they want.
   */
  private waiters: (() => void)[] = [];

  /**
   * Only an id line followed by one data line counts, so "id: 7\ndata:
   * {"event":"sync","data":{}}\n\n" is kept as id "7", event "sync", data {}. Text of any other
   * shape is ignored and wakes nobody.
   */
  write(text: string): void {
    const match = /^id: (\d+)\ndata: (.*)\n\n$/.exec(text);
    if (!match) return;
    const { event, data } = JSON.parse(match[2]!) as { event: string; data: unknown };
    this.heard.push({ id: match[1]!, event, data });
    // The event is recorded before anyone wakes, so the recheck finds it. Taking the list out with
    // splice lets a waiter that is still unsatisfied register again without being called twice for
    // this event.
    for (const wake of this.waiters.splice(0)) wake();
  }

  end(): void {
    this.ended = true;
  }

  /** Resolves once an event matching `match` arrived. */
  async waitFor(match: (h: Heard) => boolean): Promise<void> {
    // Checks the history first, so an event that arrived before the call resolves at once. There
    // is no time limit here: an event that never comes leaves the test to run into its own
    // timeout.
    while (!this.heard.some(match)) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }
}

/**
 * Tests publish this as their last event. Once a stream has it, anything missing from the earlier
 * ones can be asserted without a delay.
 */
const isMarker = (h: Heard) => h.event === "sync" && (h.data as { profileUserId?: string }).profileUserId === "marker";

describe.skipIf(!hasRedisServer)("the Redis event bus", () => {
  let redis: RedisServer;
  const buses: RedisBus[] = [];
  let server: TestServer | undefined;

  beforeEach(async () => {
    redis = await startRedisServer();
  });
  afterEach(async () => {
    // The server and the buses close while Redis is still up, and Redis goes last. Clearing the
    // variable keeps the next test, which may start no server, from closing this one again.
    await server?.close();
    server = undefined;
    await Promise.all(buses.splice(0).map((bus) => bus.close()));
    await redis.close();
  });

  /** One process's bus and open streams. */
  async function process() {
    const bus = new RedisBus(redis.url);
    // Registered before the connection is awaited, so a bus that fails to connect is still closed
    // after the test.
    buses.push(bus);
    const hub = new StreamHub();
    bus.subscribe((message) => hub.deliver(message));
    expect(await bus.whenConnected(5000)).toBe(true);
    const open = (userId: string, sessionId: string, lastEventId?: string) => {
      const sink = new Sink();
      hub.attach(userId, sessionId, sink, lastEventId);
      return sink;
    };
    return { bus, open };
  }

  it("gives every process's streams each event once, with one delivery id everywhere, and session events to that session only", async () => {
    const one = await process();
    const two = await process();
    const annHere = one.open("ann", "ann-1");
    const annThere = two.open("ann", "ann-2");
    const bob = two.open("bob", "bob-1");

    // Each waits for the one before: only what one process publishes keeps its order on the way.
    one.bus.publish(["ann", "ann", "bob"], "sync", {});
    // Ann is named twice in that publish, yet the expectations below allow her streams a single
    // copy.
    await bob.waitFor((h) => h.event === "sync");
    two.bus.publish(["ann"], "sync", { profileUserId: "ann" });
    await annThere.waitFor((h) => (h.data as { profileUserId?: string }).profileUserId === "ann");
    one.bus.publishToSession("ann-2", "revoke", {});
    await annThere.waitFor((h) => h.event === "revoke");
    // Redis hands every process what was published in one order: after the marker nothing more comes.
    two.bus.publish(["ann", "bob"], "sync", { profileUserId: "marker" });
    // Ann's second stream is left out: the revoke has ended it, so waiting for the marker there
    // would never finish.
    await Promise.all([annHere.waitFor(isMarker), bob.waitFor(isMarker)]);

    expect(annHere.heard.map((h) => [h.event, h.data])).toEqual([
      ["sync", {}],
      ["sync", { profileUserId: "ann" }],
      ["sync", { profileUserId: "marker" }],
    ]);
    // The revoke ended the second session's stream before the marker reached it.
    expect(annThere.heard.map((h) => [h.event, h.data])).toEqual([
      ["sync", {}],
      ["sync", { profileUserId: "ann" }],
      ["revoke", {}],
    ]);
    expect(annThere.ended).toBe(true);
    expect(annHere.ended).toBe(false);
    expect(bob.heard.map((h) => [h.event, h.data])).toEqual([
      ["sync", {}],
      ["sync", { profileUserId: "marker" }],
    ]);
    // The same event has the same delivery id in both processes, and ids grow.
    expect(annThere.heard.slice(0, 2).map((h) => h.id)).toEqual(annHere.heard.slice(0, 2).map((h) => h.id));
    // Bob was not addressed by the second event, so his two ids are the first and third of Ann's
    // three.
    expect(bob.heard.map((h) => h.id)).toEqual([annHere.heard[0]!.id, annHere.heard[2]!.id]);
    // Compared as numbers because text order would put "10" before "9". Sorting alone would accept
    // equal ids, so the set's size rules out duplicates.
    const ids = annHere.heard.map((h) => BigInt(h.id));
    expect([...ids].sort((a, b) => (a < b ? -1 : 1))).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("replays to a stream that moves to the other process what it missed, by the ids it saw", async () => {
    const one = await process();
    const two = await process();
    const before = one.open("ann", "ann-1");
    one.bus.publish(["ann"], "sync", { profileUserId: "first" });
    await before.waitFor((h) => h.event === "sync");
    // Ann's connection drops; these reach both processes' logs meanwhile.
    one.bus.publish(["ann"], "sync", { profileUserId: "second" });
    one.bus.publish(["bob"], "sync", { profileUserId: "not hers" });
    one.bus.publish(["ann", "bob"], "sync", { profileUserId: "marker" });
    // Nothing is awaited between the publishes and this open, so Bob's stream is attached before
    // the marker can come back from Redis. When he has it, the second process has also received
    // Ann's earlier event.
    const seen = two.open("bob", "bob-1");
    await seen.waitFor(isMarker);

    // The id was seen in the first process but is presented to the second. The result is read
    // without waiting, so the replay has to be written during the attach itself.
    const after = two.open("ann", "ann-1", before.heard[0]!.id);
    expect(after.heard.map((h) => h.data)).toEqual([{ profileUserId: "second" }, { profileUserId: "marker" }]);
  });

  it.each([
    ["replays what came after the id it saw, its session's events too, not others'", 0, 100, "replay"],
    ["what it saw is older than the window", 1001, 100, "gap"],
    ["it missed more than a replay holds", 0, 2, "gap"],
  ])("reads the shared log when %s", async (_name, later, maxReplay, kind) => {
    // The bus reads its clock through this variable, so the test can age the log without really
    // waiting.
    let now = Date.now();
    const bus = new RedisBus(redis.url, { replayWindowMs: 1000, maxReplay, now: () => now });
    buses.push(bus);
    expect(await bus.whenConnected(5000)).toBe(true);
    const heard: number[] = [];
    bus.subscribe((message) => heard.push(message.id!));
    // Polls with setImmediate so that the event loop can read from the Redis socket between
    // checks.
    const until = (n: number) =>
      new Promise<void>((resolve) => {
        const check = () => (heard.length >= n ? resolve() : setImmediate(check));
        check();
      });
    bus.publish(["ann"], "sync", { profileUserId: "seen" });
    await until(1);
    bus.publish(["ann", "bob"], "sync", { profileUserId: "first" });
    bus.publish(["bob"], "sync", { profileUserId: "not hers" });
    bus.publishToSession("ann-1", "revoke", {});
    bus.publishToSession("ann-2", "revoke", {});
    bus.publish(["ann"], "sync", { profileUserId: "last" });
    // The ids now stand in publish order: 0 seen, 1 first, 2 Bob's, 3 the revoke for ann-1, 4 the
    // one for ann-2, 5 last.
    await until(6);
    // Moving on 1001 ms puts the seen id just outside the 1000 ms window; the other rows leave the
    // clock alone.
    now += later;
    const missed = await bus.missedSince(String(heard[0]), "ann", "ann-1");
    if (kind === "gap") {
      // In the third row Ann missed three events, more than the two allowed. A gap carries no
      // deliveries, only the newest id in the log.
      expect(missed).toEqual({ kind: "gap", upTo: heard[5] });
      return;
    }
    // If the kind were a gap, the left side would be false and the comparison would fail.
    expect(missed.kind === "replay" && missed.deliveries.map((d) => [d.id, d.event, JSON.parse(d.json)])).toEqual([
      [heard[1], "sync", { profileUserId: "first" }],
      [heard[3], "revoke", {}],
      [heard[5], "sync", { profileUserId: "last" }],
    ]);
    // Nothing missed after the newest; an id past it is not this log's.
    expect(await bus.missedSince(String(heard[5]), "ann", "ann-1")).toEqual({ kind: "replay", deliveries: [] });
    expect(await bus.missedSince(String(heard[5] + 1), "ann", "ann-1")).toEqual({ kind: "gap", upTo: heard[5] });
  });

  it("a server's stream hears what another process publishes, the server answers while Redis is down, and its streams reload once it is back", async () => {
    server = await startTestServer("sqlite", { REDIS_URL: redis.url });
    const other = await process();
    const ann = await signUp(server, "ann");
    const bob = await signUp(server, "bob");
    const chat = await openDirect(server, ann, bob);

    const stream = await EventStream.open(server.url, { cookie: ann.cookie });
    await stream.ready();
    other.bus.publish([ann.user.id], "sync", { profileUserId: "from-the-other" });
    await stream.waitFor("sync", (data) => data.profileUserId === "from-the-other");
    // Sent by this server, it reaches the stream through Redis once.
    expect((await send(server, bob, chat, "hello")).status).toBe(201);
    await stream.waitFor("message");
    expect(stream.messages.filter((m) => m.event === "message")).toHaveLength(1);

    await redis.stop();
    expect((await send(server, bob, chat, "while Redis is down")).status).toBe(201);
    expect((await server.api("GET", "conversations", undefined, { cookie: ann.cookie })).status).toBe(200);

    await redis.start();
    // It may have missed events meanwhile: its stream ends and, coming back, is told to reload.
    await stream.ended;
    // Presents the last id the old stream saw, as a reconnecting client would.
    const again = await EventStream.open(server.url, { cookie: ann.cookie, lastEventId: stream.lastEventId! });
    const ready = await again.ready();
    expect(ready.kind === "event" && JSON.parse(ready.data)).toEqual({ reload: true });
    // The other bus was cut off too and reconnects by itself; publishing waits until it has.
    expect(await other.bus.whenConnected(5000)).toBe(true);
    other.bus.publish([ann.user.id], "sync", { profileUserId: "after" });
    await again.waitFor("sync", (data) => data.profileUserId === "after");
    again.close();
  });

  it("a server whose Redis is out of reach starts, answers and stops", async () => {
    // A relay that refuses every connection keeps its port; a stopped Redis would free it for any
    // other test's server to take.
    const unreachable = await startTcpRelay(redis.url);
    unreachable.hold();
    try {
      server = await startTestServer("sqlite", { REDIS_URL: `redis://127.0.0.1:${unreachable.port}` });
      const ann = await signUp(server, "ann");
      expect((await server.api("GET", "conversations", undefined, { cookie: ann.cookie })).status).toBe(200);
      // Closing is part of what is tested, so it happens while Redis is still unreachable. If an
      // earlier step throws, the variable stays set and the teardown closes the server.
      await server.close();
      server = undefined;
    } finally {
      await unreachable.close();
    }
  });
});
