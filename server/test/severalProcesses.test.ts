/*
 * Tests what server processes share through Redis, using a pair of servers, a and b, that is
 * started anew for each test. Most tests read something on one server so that it may be kept
 * there, change it through the other, and read again on the first without waiting. Others spend a
 * limit partly on each server and expect the sum to count. The last two take Redis away, first by
 * stopping it and then by pausing it, and expect requests to be answered all the same.
 */
import { performance } from "node:perf_hooks";
import { afterEach, describe, expect, it } from "vitest";
import { Redis } from "ioredis";
import { takeSend } from "../src/messages/sendLimit";
import { ID_KEY } from "../src/realtime/redisBus";
import { signIn, signUp, TEST_PASSWORD, type SignedUp } from "./accounts";
import { community, openDirect, send } from "./conversationsHelpers";
import { testDialects } from "./dialects";
import { pageOf } from "./fixture";
import type { TestServer } from "./helpers";
import { hasRedisServer } from "./redisServer";
import { EventStream } from "./sse";
import { startTwoServers, type TwoServers } from "./twoServers";

// Skipped tests do not fail a run, so the reason is printed where it can be noticed.
if (!hasRedisServer) console.warn("redis-server is not installed: the tests of several processes are skipped");

// Two servers on one database and one Redis, as two processes behind one proxy: what one of them
// is told must hold on the other from its very next request.
for (const dialect of testDialects) {
  describe.skipIf(!hasRedisServer)(`several processes (${dialect})`, () => {
    let two: TwoServers | undefined;
    afterEach(async () => {
      await two?.close();
      // Cleared so that, if the next start fails, the hook does not close the same pair a second
      // time.
      two = undefined;
    });

    // Both accounts are made through A, and B knows them from the shared database. `env` is spread
    // last, so a test can override the registration limit as well.
    async function start(env: Record<string, string> = {}) {
      two = await startTwoServers(dialect, { REGISTRATIONS_PER_ADDRESS: "1000", ...env });
      const ann = await signUp(two.a, "ann");
      const bob = await signUp(two.a, "bob");
      return { ...two, ann, bob };
    }

    // The server is a parameter, so that one cookie can be tried on either process.
    const me = async (server: TestServer, who: SignedUp) =>
      (await server.api("GET", "auth/me", undefined, { cookie: who.cookie })).body;

    // Each function ends the given user's session through the given server and answers the
    // response, whose status the test checks. Two of them first sign in again as the same user,
    // since there the session is ended by another one.
    it.each([
      ["signed out", (s: TestServer, who: SignedUp) => s.api("POST", "auth/logout", {}, { cookie: who.cookie })],
      [
        "ended from another device",
        async (s: TestServer, who: SignedUp) => {
          const other = await signIn(s, who.user.username);
          return s.api("DELETE", "sessions", { id: who.sessionId }, { cookie: other.cookie });
        },
      ],
      [
        "ended with all others by a new password",
        async (s: TestServer, who: SignedUp) => {
          const other = await signIn(s, who.user.username);
          const password = "a brand new passphrase";
          return s.api("POST", "password", { currentPassword: TEST_PASSWORD, password }, { cookie: other.cookie });
        },
      ],
    ])("refuses on one process a session %s on the other at once", async (_name, end) => {
      const { a, b, bob } = await start();
      // B has just resolved the session, as it would between a client's requests.
      expect((await me(b, bob)).sessionId).toBe(bob.sessionId);
      // The session ends through A, and from here on only B is asked.
      expect((await end(a, bob)).status).toBe(200);
      // Accepts a missing user as well as a null one; the guarded route below must refuse in any
      // case.
      expect((await me(b, bob)).user ?? null).toBeNull();
      expect((await b.api("GET", "conversations", undefined, { cookie: bob.cookie })).status).toBe(401);
    });

    it("answers the list and the newest page on one process with what was written through the other at once", async () => {
      const { a, b, ann, bob } = await start();
      const chat = await openDirect(a, ann, bob);
      const first = await send(a, ann, chat, "first");
      expect(first.status).toBe(201);
      // Read on A first, so that whatever A keeps of them is filled.
      const list = await a.api("GET", "conversations", undefined, { cookie: bob.cookie });
      expect((await pageOf(a, bob, chat)).messages.map((m) => m.text)).toEqual(["first"]);
      // Sends the tag of the very first list each time, not that of the latest. A 304 here would
      // mean that A took a list changed through B for the one it had tagged.
      const lastText = async () => {
        const again = await a.api("GET", "conversations", undefined, {
          cookie: bob.cookie,
          headers: list.headers.get("etag") ? { "if-none-match": list.headers.get("etag")! } : {},
        });
        expect(again.status).toBe(200);
        return again.body.find((c: { id: string }) => c.id === chat).lastMessage.text;
      };

      // From here on each write goes through B and each read through A, so A can learn of the
      // changes only from outside its own process.
      const second = await send(b, ann, chat, "second");
      expect(second.status).toBe(201);
      expect((await pageOf(a, bob, chat)).messages.map((m) => m.text)).toEqual(["first", "second"]);
      expect(await lastText()).toBe("second");

      const edited = await b.api("PATCH", `messages/${second.body.id}`, { text: "edited" }, { cookie: ann.cookie });
      expect(edited.status).toBe(200);
      expect((await pageOf(a, bob, chat)).messages.map((m) => m.text)).toEqual(["first", "edited"]);

      const reacted = await b.api("POST", `messages/${first.body.id}/react`, { emoji: "👍" }, { cookie: bob.cookie });
      expect(reacted.status).toBe(200);
      expect((await pageOf(a, ann, chat)).messages[0]!.reactions).toEqual([{ emoji: "👍", userId: bob.user.id }]);

      // With `all=true` the message is gone for Bob too, although Ann is the one who deletes it.
      const deleted = await b.api("DELETE", `messages/${second.body.id}?all=true`, undefined, { cookie: ann.cookie });
      expect(deleted.status).toBe(200);
      expect((await pageOf(a, bob, chat)).messages.map((m) => m.text)).toEqual(["first"]);
      // The last message is "first" again, as it was when the tag was given, yet the list must
      // still be answered whole.
      expect(await lastText()).toBe("first");
    });

    it.each([
      {
        name: "a former member renaming themselves",
        // Cyd is no longer in the group by then. The new name still matters to Bob's list, because
        // the last message shown there is Cyd's.
        write: (b: TestServer, w: { bob: SignedUp; cyd: SignedUp; group: string }) =>
          b.api("PATCH", "profile", { displayName: "Cydney" }, { cookie: w.cyd.cookie }),
      },
      {
        name: "the owner's own draft",
        // The owner meant here is Bob, whose list is being read, and not Ann, who created the
        // group. A draft is part of its writer's own list entry.
        write: (b: TestServer, w: { bob: SignedUp; cyd: SignedUp; group: string }) =>
          b.api("PATCH", `conversations/${w.group}`, { draft: "half a thought" }, { cookie: w.bob.cookie }),
      },
    ])("confirms no list with a 304 on one process after $name changed it through the other", async ({ write }) => {
      const { a, b, ann, bob } = await start();
      const cyd = await signUp(a, "cyd");
      const group = await community(a, ann, "GROUP", [
        [bob, "MEMBER"],
        [cyd, "MEMBER"],
      ]);
      // The group's last message names its former member.
      expect((await send(a, cyd, group, "bye")).status).toBe(201);
      // Comes after Cyd's message, because someone who is not a member could no longer write it.
      const removed = await a.api(
        "POST",
        `conversations/${group}/members`,
        { userId: cyd.user.id, remove: true },
        { cookie: ann.cookie },
      );
      expect(removed.status).toBe(200);
      // Keeps both the tag and the body from before the change: the tag to ask with, the body to
      // compare against.
      const held = await a.api("GET", "conversations", undefined, { cookie: bob.cookie });
      expect((await write(b, { bob, cyd, group })).status).toBe(200);

      const etag = held.headers.get("etag");
      const reloaded = await a.api("GET", "conversations", undefined, {
        cookie: bob.cookie,
        headers: etag ? { "if-none-match": etag } : {},
      });
      expect(reloaded.status).toBe(200);
      // B carried out the write, so its list serves as the measure for A's.
      expect(reloaded.body).toEqual((await b.api("GET", "conversations", undefined, { cookie: bob.cookie })).body);
      // Guards the test itself: if the write changed nothing in the list, the 200 above would
      // prove little.
      expect(reloaded.body).not.toEqual(held.body);
    });

    it("confirms an unchanged list with a 304, but not on a process that may not have heard every event yet", async () => {
      const { a, b, bob, redis } = await start();
      const list = (server: TestServer, etag?: string) =>
        server.api("GET", "conversations", undefined, {
          cookie: bob.cookie,
          headers: etag ? { "if-none-match": etag } : {},
        });
      // Each process's start moved what others are shown of users (it read the badges): once both
      // have answered, and A has heard of B's, nothing moves any more.
      await list(b);
      await list(a);
      // The tag is taken from A's second answer, after things have settled; one from the first
      // might already be out of date.
      const held = (await list(a)).headers.get("etag")!;
      expect(held).toBeTruthy();
      // The plain case must work first. If A never answered 304, the 200s that follow would say
      // nothing.
      expect((await list(a, held)).status).toBe(304);
      // Each process tags by what it heard: another's tag is no error, only a whole list.
      expect((await list(b, held)).status).toBe(200);

      // An event published that no process has heard yet, as if on its way to them.
      const raw = new Redis(redis.url);
      try {
        // Raises the counter under `ID_KEY` without publishing anything to go with it, so A can no
        // longer take it that it has heard everything.
        await raw.incr(ID_KEY);
      } finally {
        // Closed even if the command fails, since an open connection would outlive the test.
        raw.disconnect();
      }
      // Same server, same tag and same list as when it answered 304: the raised counter alone
      // makes the difference.
      expect((await list(a, held)).status).toBe(200);
    });

    it("holds on one process a block, a rename, a badge and a read made through the other at once", async () => {
      const { a, b, ann, bob } = await start();
      const chat = await openDirect(a, ann, bob);
      expect((await send(a, bob, chat, "hi")).status).toBe(201);
      // A has read what it keeps of blocks, users and read marks.
      expect((await pageOf(a, ann, chat)).messages[0]!.sender.displayName).toBe("bob");

      // Ann's read mark is set through B and then looked up in Bob's page on A, where his message
      // must list her as its reader.
      expect((await b.api("POST", "conversations/" + chat + "/read", {}, { cookie: ann.cookie })).status).toBe(200);
      expect((await pageOf(a, bob, chat)).messages[0]!.reads).toEqual([{ userId: ann.user.id }]);
      expect((await b.api("PATCH", "profile", { displayName: "Bobby" }, { cookie: bob.cookie })).status).toBe(200);
      expect((await pageOf(a, ann, chat)).messages[0]!.sender.displayName).toBe("Bobby");
      const badge = { userId: bob.user.id, color: "BLUE", label: "Bob", confirm: "CONFIRM" };
      expect((await b.api("POST", "owner/verification", badge, { cookie: ann.cookie })).status).toBe(200);
      expect((await pageOf(a, ann, chat)).messages[0]!.sender.verifications).toEqual([
        expect.objectContaining({ color: "BLUE", label: "Bob" }),
      ]);
      expect((await b.api("POST", "blocks", { userId: bob.user.id }, { cookie: ann.cookie })).status).toBe(200);
      // The same user, chat and server as in the first send, which got 201: the block made through
      // B is what changed.
      expect((await send(a, bob, chat, "still there?")).status).toBe(403);
    });

    it("counts failed sign-ins made on both processes together", async () => {
      const { a, b } = await start();
      const login = (server: TestServer, password: string) =>
        server.api("POST", "auth/login", { username: "bob", password });
      // Ten failures for one account from one address, half on each.
      for (let i = 0; i < 10; i++) expect((await login(i % 2 ? a : b, "wrong password")).status).toBe(401);
      // The password is right this time, so 429 shows that the limit comes before it, and on both
      // servers.
      for (const server of [a, b]) expect((await login(server, TEST_PASSWORD)).status).toBe(429);
    });

    it("counts one user's sends and profile changes on both processes together", async () => {
      // One token a second comes back: taken in the same instant, the allowance stays used up.
      const { a, b, ann, bob } = await start({ SEND_BURST: "4", SEND_RATE: "1", PROFILE_CHANGES_PER_MINUTE: "2" });
      const chat = await openDirect(a, ann, bob);
      // Taken by A as its route would, so that B is asked within the same second.
      for (let i = 0; i < 4; i++) await takeSend(a.app.ctx, ann.user.id);
      const refused = await send(b, ann, chat, "the fifth");
      // B has not handled a single send by Ann, so the refusal can only come from what A has
      // taken.
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
      // Bob's own allowance is untouched.
      expect((await send(b, bob, chat, "his first")).status).toBe(201);

      const rename = (server: TestServer, displayName: string) =>
        server.api("PATCH", "profile", { displayName }, { cookie: ann.cookie });
      // One change through each server makes up the two allowed in a minute. The third is then
      // refused whichever server is asked.
      expect((await rename(a, "Ann A")).status).toBe(200);
      expect((await rename(b, "Ann B")).status).toBe(200);
      expect((await rename(a, "Ann again")).status).toBe(429);
      expect((await rename(b, "Ann again")).status).toBe(429);
    });

    it("counts an address's open event streams on both processes together", async () => {
      const { a, b, ann, bob } = await start({ EVENT_STREAMS_PER_ADDRESS: "2" });
      const streams: EventStream[] = [];
      try {
        // One stream on each server, opened by different users, so neither a count per server nor
        // one per user would reach two.
        for (const [server, who] of [
          [a, ann],
          [b, bob],
        ] as const) {
          const stream = await EventStream.open(server.url, { cookie: who.cookie });
          streams.push(stream);
          // Waits until the stream is up, so that it is counted before the next one is opened.
          await stream.ready();
        }
        for (const server of [a, b]) {
          const third = await EventStream.open(server.url, { cookie: ann.cookie });
          // Noted before the status is checked, so that a stream accepted by mistake is closed as
          // well.
          streams.push(third);
          expect(third.status).toBe(429);
        }
      } finally {
        for (const stream of streams) stream.close();
      }
    });

    it("answers every request while Redis is out of reach, its limits then counted by each process alone", async () => {
      const { a, b, ann, bob, redis } = await start({ SEND_BURST: "3", SEND_RATE: "1" });
      const chat = await openDirect(a, ann, bob);
      // What A keeps of the page from before must not be answered once nothing tells it of changes.
      expect((await pageOf(a, bob, chat)).messages).toEqual([]);
      await redis.stop();

      // A counts its own, B its own.
      for (let i = 0; i < 3; i++) await takeSend(a.app.ctx, ann.user.id);
      // The burst is three here and A has just taken all of it. B still accepts a send by the same
      // user on the next line, the reverse of what holds while Redis is there.
      expect((await send(a, ann, chat, "refused")).status).toBe(429);
      expect((await send(b, ann, chat, "while Redis is down")).status).toBe(201);
      // A read this page as empty before Redis stopped. The message sent through B shows that A
      // did not answer from that earlier read.
      expect((await pageOf(a, bob, chat)).messages.map((m) => m.text)).toEqual(["while Redis is down"]);
      expect((await b.api("GET", "conversations", undefined, { cookie: bob.cookie })).status).toBe(200);
      const again = await signIn(b, "bob");
      // The session was made through B with Redis gone, and A still resolves it, since both use
      // one database.
      expect((await me(a, again)).sessionId).toBe(again.sessionId);
      const stream = await EventStream.open(b.url, { cookie: ann.cookie });
      try {
        await stream.ready();
      } finally {
        stream.close();
      }
      // Changing a profile, which is also limited, must go through as well.
      expect((await b.api("PATCH", "profile", { displayName: "Ann" }, { cookie: ann.cookie })).status).toBe(200);
    });

    it("answers promptly while Redis stalls without closing its connections, and shares again once it answers", async () => {
      const { a, b, ann, bob, redis } = await start();
      const chat = await openDirect(a, ann, bob);
      expect((await pageOf(a, bob, chat)).messages).toEqual([]);
      // Unlike a stop, a pause leaves the connections open, so no error tells the servers that
      // Redis is gone; commands simply get no answer.
      redis.pause();
      const started = performance.now();
      // Each round writes through B and reads through A, so a page kept by A from the round before
      // would show the wrong last text.
      for (let i = 0; i < 10; i++) {
        expect((await send(b, ann, chat, `stalled ${i}`)).status).toBe(201);
        expect((await pageOf(a, bob, chat)).messages.at(-1)!.text).toBe(`stalled ${i}`);
      }
      // The first command to find no answer waits half a second; none waits after it.
      expect(performance.now() - started).toBeLessThan(4000);
      redis.resume();
      // Both must be back: B to announce what is written through it, and A to hear of it before it
      // keeps pages again.
      await Promise.all([a.app.ctx.shared!.whenSharing(), b.app.ctx.shared!.whenSharing()]);
      // Kept by A again, and dropped when B writes.
      expect((await pageOf(a, bob, chat)).messages.at(-1)!.text).toBe("stalled 9");
      // The read just before gave A a page to keep, so the last check fails if A does not hear of
      // this send.
      expect((await send(b, ann, chat, "after")).status).toBe(201);
      expect((await pageOf(a, bob, chat)).messages.at(-1)!.text).toBe("after");
    });
  });
}
