/*
 * Runs two server processes on one database and one Redis and checks that live events, replay,
 * presence and calls work across them as they would in one. Tests call pair() for the servers, the
 * users and their chat, then open event streams on a chosen process and wait for events caused
 * through the other. The streams, the server pair and a hand-moved clock are shared by the
 * helpers; afterEach closes the streams before the servers. Without an installed Redis server the
 * whole suite is skipped.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { SignedUp } from "./accounts";
import { signIn, signUp } from "./accounts";
import { listOf, openDirect, send, streamOf } from "./conversationsHelpers";
import { testDialects } from "./dialects";
import type { TestServer } from "./helpers";
import { hasRedisServer, type RedisServer } from "./redisServer";
import type { EventStream } from "./sse";
import { startTwoServers, type TwoServers } from "./twoServers";
import type { RedisBus } from "../src/realtime/redisBus";
import type { Env } from "../src/settings";

if (!hasRedisServer) console.warn("redis-server is not installed: the tests of several processes are skipped");

// A process is taken for gone after three of these without calling in.
const SWEEP_MS = 500;

/**
 * The cast is needed to reach whenConnected, and it holds only for a server started with Redis.
 */
const busOf = (server: TestServer) => server.app.ctx.live.bus as RedisBus;

for (const dialect of testDialects) {
  describe.skipIf(!hasRedisServer)(`two processes on one database and one Redis (${dialect})`, () => {
    let two: TwoServers | undefined;
    const streams: EventStream[] = [];
    // The clock handed to the servers. It stands still unless a test adds to it, so time-outs
    // measured by it pass exactly when a test wants them to.
    let now = Date.now();

    afterEach(async () => {
      // splice(0) empties the list while handing over its streams, so the next test does not close
      // them again.
      for (const s of streams.splice(0)) s.close();
      await two?.close();
      two = undefined;
    });

    /** A server process on the shared database, connected to Redis. */
    async function connected(server: TestServer) {
      // Waits up to five seconds for the link to Redis. A test that began earlier could publish an
      // event before the other process is able to hear it.
      expect(await busOf(server).whenConnected(5000)).toBe(true);
      return server;
    }

    /** Two processes, Ann and Bob in a direct conversation; the second may reach Redis over a link the test cuts. */
    async function pair(options: { linkTwo?: boolean; env?: Env; envTwo?: Env } = {}) {
      // Earlier tests may have moved the clock ahead, so each pair starts again from the real
      // time.
      now = Date.now();
      // Every account here registers from the same machine, hence the high registration limit. A
      // test's own settings are spread after it and can override it; envB stays undefined unless
      // envTwo is given.
      two = await startTwoServers(
        dialect,
        { REGISTRATIONS_PER_ADDRESS: "1000", ...options.env },
        {
          envB: options.envTwo && { REGISTRATIONS_PER_ADDRESS: "1000", ...options.envTwo },
          relayRedisForB: options.linkTwo,
          // Calls are looked at often, for the tests of calls left idle.
          deps: { live: { presenceSweepMs: SWEEP_MS, now: () => now }, jobs: { callSweepEveryMs: 50 } },
        },
      );
      const one = await connected(two.a);
      const other = await connected(two.b);
      const ann = await signUp(one, "ann");
      const bob = await signUp(other, "bob");
      const chat = await openDirect(one, ann, bob);
      return { one, two: other, ann, bob, chat, redis: two.redis, link: two.redisRelay, another: two.another };
    }

    // Opens a stream and records it for afterEach. Passing lastEventId makes it a reconnection
    // that asks for what came after that id.
    async function open(server: TestServer, who: SignedUp, lastEventId?: string) {
      const stream = await streamOf(server, who, lastEventId);
      streams.push(stream);
      return stream;
    }

    async function sent(server: TestServer, who: SignedUp, chat: string, text: string): Promise<string> {
      const answer = await send(server, who, chat, text);
      expect(answer.status).toBe(201);
      return answer.body.id;
    }

    // Keeps arrival order and does not remove duplicates, so a message delivered twice shows up
    // twice.
    const messageIds = (stream: EventStream) =>
      stream.messages.filter((m) => m.event === "message").map((m) => m.data.messageId);
    // Gives the data of the stream's first answer: {} when the replay is complete, { reload: true
    // } when the page must load afresh. It gives false if the answer was no event, which matches
    // neither.
    const readyOf = async (stream: EventStream) => {
      const ready = await stream.ready();
      return ready.kind === "event" && JSON.parse(ready.data);
    };

    describe("the replay", () => {
      it("sends a stream that reconnects to another process exactly what it missed, in order, once, then what follows", async () => {
        const { one, two, ann, bob, chat, another } = await pair();
        const before = await open(one, ann);
        const first = await sent(two, bob, chat, "first");
        await before.waitFor("message", (d) => d.messageId === first);
        // Read only after "first" has arrived, so the id marks a point at or after that message,
        // and a correct replay must not contain it.
        const seen = before.lastEventId!;
        before.close();

        // Sent through both processes while Ann is away; the others' events are no concern of hers.
        const cat = await signUp(one, "cat");
        // Gives the log an event between the missed ones that does not belong to Ann, to show that
        // the replay picks by user.
        const elsewhere = await openDirect(two, bob, cat);
        const missed = [await sent(one, bob, chat, "second"), await sent(two, bob, chat, "third")];
        await sent(two, cat, elsewhere, "not hers");
        await sent(one, ann, chat, "her own, from another tab");

        // A process started since (one that replaced a crashed one) has heard none of it itself.
        const three = await connected(await another());
        const after = await open(three, ann, seen);
        expect(await readyOf(after)).toEqual({});
        const next = await sent(one, bob, chat, "next");
        await after.waitFor("message", (d) => d.messageId === next);
        const ids = messageIds(after);
        expect(ids.slice(0, 2)).toEqual(missed);
        // The four are "second", "third", her own message and "next". Replaying "first" or letting
        // "not hers" through would make the list longer.
        expect(ids).toHaveLength(4);
        expect(ids[3]).toBe(next);
        // Ids are compared as numbers, because as text "10" would sort before "9". All events are
        // covered, not just messages: each id must exceed the one before, and the first must
        // exceed the last one seen.
        const delivered = after.messages.map((m) => BigInt(m.deliveryId));
        expect(delivered.every((id, i) => i === 0 || id > delivered[i - 1]!)).toBe(true);
        expect(delivered[0]! > BigInt(seen)).toBe(true);
      });

      // Each row supplies a function that returns the id to reconnect with. The first ignores its
      // arguments and invents one; the second restarts Redis and returns the id that was genuine
      // before.
      it.each([
        ["an id that no process handed out", async () => "123"],
        [
          "Redis started again from nothing",
          async (servers: TestServer[], redisServer: RedisServer, seen: string) => {
            await redisServer.stop();
            await redisServer.start();
            // Both processes must be linked again before the test goes on, or the messages sent
            // next might not be published.
            for (const s of servers) expect(await busOf(s).whenConnected(5000)).toBe(true);
            return seen;
          },
        ],
      ])("tells a stream to reload when the log cannot tell it all: %s", async (_name, lastEventId) => {
        const { one, two, ann, bob, chat, redis } = await pair();
        const before = await open(one, ann);
        const first = await sent(two, bob, chat, "first");
        await before.waitFor("message", (d) => d.messageId === first);
        before.close();
        const id = await lastEventId([one, two], redis, before.lastEventId!);
        // Sent while no stream of Ann's is open, so there really is something she missed.
        await sent(one, bob, chat, "meanwhile");

        const after = await open(two, ann, id);
        expect(await readyOf(after)).toEqual({ reload: true });
        // Reloaded from the id it was given, it is replayed again from there.
        const ready = await after.ready();
        // The ready event that asks for a reload carries an id of its own, the point from which
        // the reloaded page is up to date.
        const reloadedAt = ready.kind === "event" ? ready.id! : "";
        const next = await sent(one, bob, chat, "next");
        await after.waitFor("message", (d) => d.messageId === next);
        after.close();
        // Opened on the other process, and after "next" was sent, so only a replay from reloadedAt
        // can deliver that message.
        const again = await open(one, ann, reloadedAt);
        expect(await readyOf(again)).toEqual({});
        await again.waitFor("message", (d) => d.messageId === next);
      });

      it("makes every process's streams reload when one process could not publish for a while", async () => {
        const { one, two, ann, bob, chat, link, redis } = await pair({ linkTwo: true });
        const annStream = await open(one, ann);
        const first = await sent(two, bob, chat, "first");
        await annStream.waitFor("message", (d) => d.messageId === first);

        // Holds the second process's link to Redis while the first one's stays up; pointAt below
        // gives it a working route again.
        link!.hold();
        // Stored, but its event never leaves the second process.
        await sent(two, bob, chat, "unheard");
        link!.pointAt(redis.url);

        // Ann's stream on the first process, whose own link never broke, ends too.
        await annStream.ended;
        // The id is one that Ann truly received, yet she is told to reload, since "unheard" never
        // reached the log and a plain replay would silently skip it.
        const after = await open(one, ann, annStream.lastEventId!);
        expect(await readyOf(after)).toEqual({ reload: true });
        const next = await sent(two, bob, chat, "next");
        await after.waitFor("message", (d) => d.messageId === next);
      });
    });

    it("shows a user present while any process holds one of their streams, and away once none does or its process is gone", async () => {
      const { one, two, ann, bob } = await pair();
      const annStream = await open(one, ann);
      // Collects the whole history of Bob's status as Ann's stream heard it, so a needless extra
      // event fails the exact comparisons below.
      const statusOfBob = (stream: EventStream) =>
        stream.messages
          .filter((m) => m.event === "presence" && m.data.userId === bob.user.id)
          .map((m) => m.data.status);
      // Asks a given process through its conversation list, which tests the stored answer apart
      // from the events. Index 0 will do because Ann has a single conversation.
      const seenBy = async (server: TestServer) =>
        (await listOf(server, ann))[0]!.members!.find((m) => m.userId === bob.user.id)!.user.status;

      const onTwo = await open(two, bob);
      await annStream.waitFor("presence", (d) => d.userId === bob.user.id && d.status === "online");
      expect([await seenBy(one), await seenBy(two)]).toEqual(["online", "online"]);

      // Moving to the other process is no change; leaving both is, once the time-out is past. Signing
      // out ends the session's streams through Redis; each has ended on the server before the
      // stream sees its end, and only then does the clock move on.
      const bobOnOne = await signIn(one, bob.user.username);
      const stillOnOne = await open(one, bobOnOne);
      expect((await two.api("POST", "auth/logout", {}, bob)).status).toBe(200);
      await onTwo.ended;
      // Goes past the time-out while his other stream is still open. If this counted as leaving,
      // an "offline" would follow here; the next jump, with no stream left, is the one that must
      // cause it.
      now += 60_000;
      expect((await one.api("POST", "auth/logout", {}, bobOnOne)).status).toBe(200);
      await stillOnOne.ended;
      now += 60_000;
      await annStream.waitFor("presence", (d) => d.userId === bob.user.id && d.status === "offline");
      expect(statusOfBob(annStream)).toEqual(["online", "offline"]);

      // The process holding his stream disappears without a word: he is taken for gone after its time to live.
      await open(two, await signIn(two, bob.user.username));
      // The predicate ignores the event and counts the history instead: the third entry is Bob
      // coming back online, which has to be heard before his process is closed.
      await annStream.waitFor("presence", () => statusOfBob(annStream).length === 3);
      await two.close();
      // The clock is not moved here, so the wait for the fourth entry runs in real time.
      await annStream.waitFor("presence", () => statusOfBob(annStream).length === 4);
      expect(statusOfBob(annStream)).toEqual(["online", "offline", "online", "offline"]);
      expect(await seenBy(one)).toBe("offline");
    });

    it("still shows a process's own users present while Redis is out of reach", async () => {
      const { one, ann, bob, redis } = await pair();
      // Redis stops before Bob's stream opens, so his presence can only come from what the first
      // process knows by itself.
      await redis.stop();
      await open(one, bob);
      const [chat] = await listOf(one, ann);
      expect(chat!.members!.find((m) => m.userId === bob.user.id)!.user.status).toBe("online");
    });

    it("takes a blocked user away at once, whichever process held his stream", async () => {
      const { one, two, ann, bob } = await pair();
      const annStream = await open(one, ann);
      await open(two, bob);
      await annStream.waitFor("presence", (d) => d.userId === bob.user.id && d.status === "online");
      // The block goes through the first process while the second holds Bob's stream, so it has to
      // cross over to take effect.
      const blocked = await one.api("PATCH", `owner/users/${bob.user.id}`, { blocked: true, confirm: "CONFIRM" }, ann);
      expect(blocked.status).toBe(200);
      // No time is added to the clock before this, so the "offline" must not depend on a time-out.
      await annStream.waitFor("presence", (d) => d.userId === bob.user.id && d.status === "offline");
    });

    it("keeps a call whose joined pages stream through the other process, and ends one that none does", async () => {
      // Only the first process ends idle calls within the test, and the second holds all streams.
      const { one, two, ann, bob, chat } = await pair({
        env: { CALL_IDLE_SECONDS: "1" },
        envTwo: { CALL_IDLE_SECONDS: "3600" },
      });
      const [cat, dan] = [await signUp(one, "cat"), await signUp(one, "dan")];
      const idleChat = await openDirect(one, cat, dan);
      // Both sides of the call that should last stream through the second process, so the first
      // can learn only from shared state that they are there.
      const [annStream] = await Promise.all([open(two, ann), open(two, bob)]);
      // Another page of Cat's hears the end; it never joins, so it keeps nothing alive.
      const catElsewhere = await open(two, await signIn(two, cat.user.username));
      // Starts a call through the first process, then has the callee accept it and report the
      // connection through the second, in that order, which leaves it active.
      const activeCall = async (caller: SignedUp, callee: SignedUp, conversationId: string) => {
        const started = await one.api("POST", "calls", { conversationId, video: false }, caller);
        expect(started.status).toBe(200);
        for (const what of ["accept", "connected"]) {
          expect((await two.api("POST", `calls/${started.body.id}/${what}`, {}, callee)).status).toBe(200);
        }
        return started.body.id as string;
      };

      // Started first, so each sweep looks at it first: had it been taken for idle, it would have ended before the other.
      const kept = await activeCall(ann, bob, chat);
      const idle = await activeCall(cat, dan, idleChat);
      // The ten seconds leave ample room for the one-second idle limit and the sweeps that run
      // every 50 ms.
      await catElsewhere.waitFor("call-update", (d) => d.id === idle && d.status === "ended", 10_000);
      // Checked only once the idle call has ended, which proves that sweeping took place. The list
      // below confirms that the kept call is still active, not merely that no event arrived.
      expect(annStream.messages.some((m) => m.event === "call-update" && m.data.status === "ended")).toBe(false);
      const current = await one.api("GET", "calls", undefined, ann);
      expect(current.body.map((c: { id: string; status: string }) => [c.id, c.status])).toEqual([[kept, "active"]]);
    });

    it("relays typing and call signals between users on different processes", async () => {
      const { one, two, ann, bob, chat } = await pair();
      const [annStream, bobStream] = await Promise.all([open(one, ann), open(two, bob)]);

      expect((await one.api("POST", "events", { event: "typing", data: { conversationId: chat } }, ann)).status).toBe(
        200,
      );
      const typing = await bobStream.waitFor("typing");
      // The request named only the conversation; the sender's id and recording: false were added
      // by the server.
      expect(typing.data).toEqual({ conversationId: chat, userId: ann.user.id, recording: false });

      const call = await one.api("POST", "calls", { conversationId: chat, video: false }, ann);
      expect(call.status).toBe(200);
      await bobStream.waitFor("call", (d) => d.id === call.body.id);
      // Bob accepts through his own process before any signal is sent, so the exchange below runs
      // on an accepted call.
      expect((await two.api("POST", `calls/${call.body.id}/accept`, {}, bob)).status).toBe(200);
      const signal = (server: TestServer, who: SignedUp, type: string, payload: object) =>
        server.api("POST", "events", { event: "signal", data: { callId: call.body.id, type, payload } }, who);

      const offer = { type: "offer", sdp: "v=0\r\n" };
      expect((await signal(one, ann, "offer", offer)).status).toBe(200);
      // The payload must arrive unchanged, with the sender's userId added so that the receiver
      // knows whose signal it is.
      expect((await bobStream.waitFor("signal")).data).toEqual({
        callId: call.body.id,
        type: "offer",
        payload: offer,
        userId: ann.user.id,
      });
      const answer = { type: "answer", sdp: "v=0\r\n" };
      // The answer travels the opposite way, from the second process to the first, so relaying is
      // shown in both directions.
      expect((await signal(two, bob, "answer", answer)).status).toBe(200);
      expect((await annStream.waitFor("signal")).data).toEqual({
        callId: call.body.id,
        type: "answer",
        payload: answer,
        userId: bob.user.id,
      });
    });
  });
}
