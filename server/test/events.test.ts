/*
 * Exercises the live event stream, GET /api/events, and its counterpart POST /api/events, by which
 * clients send typing and call signals. The usual path is to start a server, sign users up, open
 * their streams, act through the API and then wait for the events that must follow. To show that
 * an event was not sent, a test triggers a later one, often a message called "marker", waits for
 * it and then looks through what arrived before; this depends on a stream keeping its events in
 * order. Every server is kept in the outer `server` variable, from which the hooks close it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { signIn } from "./accounts";
import { community, openDirect, send, signUpAll, streamOf } from "./conversationsHelpers";
import { testDialects } from "./dialects";
import { startTestServer, type TestServer } from "./helpers";
import { EventStream } from "./sse";

for (const dialect of testDialects) {
  describe(`live events (${dialect})`, () => {
    let server: TestServer | undefined;
    // Runs even when a test fails halfway, so no server is left running. Some tests have closed
    // theirs already, so `close` has to bear a second call.
    afterEach(async () => {
      await server?.close();
      server = undefined;
    });

    // Sets the outer `server` for the hook above and also returns it, so that a test gets it with
    // a type that excludes undefined. `live` overrides settings of the event delivery, such as
    // `keepAliveMs`.
    async function twoUsers(env = {}, live = {}) {
      server = await startTestServer(dialect, env, { deps: { live } });
      const [ann, bob] = await signUpAll(server, "ann", "bob");
      const chat = await openDirect(server, ann, bob);
      return { server, ann, bob, chat };
    }

    describe("GET /api/events", () => {
      it("opens with ready and delivers a new message to the other member, the delivery id as SSE id", async () => {
        const { server, ann, bob, chat } = await twoUsers();
        const stream = await EventStream.open(server.url, { cookie: bob.cookie });
        expect(stream.status).toBe(200);
        expect(stream.response.headers.get("content-type")).toMatch(/^text\/event-stream/);
        await stream.ready();
        expect((await server.api("GET", "health")).body.realtime).toBe(true);

        const sent = await send(server, ann, chat, "hello");
        const event = await stream.waitFor("message");
        // The event carries ids only; the text of the message is not part of it.
        expect(event.data).toEqual({ conversationId: chat, messageId: sent.body.id });
        expect(event.deliveryId).toEqual(expect.any(String));
        // The id in the data and the id of the SSE frame must agree, since the frame's id is what
        // a client hands back as Last-Event-ID.
        expect(event.sseId).toBe(event.deliveryId);
      });

      it("refuses a request without a session", async () => {
        server = await startTestServer(dialect);
        // A refused stream still gives a response to look at, so the status and the JSON body can
        // be checked here.
        const stream = await EventStream.open(server.url);
        expect(stream.status).toBe(401);
        expect(await stream.response.json()).toEqual({ error: "Требуется вход" });
      });

      it("gives every delivery its own id, never one from an earlier run", async () => {
        const first = await twoUsers();
        const before = await streamOf(first.server, first.bob);
        await send(first.server, first.ann, first.chat, "one");
        await send(first.server, first.ann, first.chat, "two");
        // Without the condition the wait would already be over at the notification for "one".
        await before.waitFor("notification", (n) => n.body === "two");
        // Closed by hand, because the next `twoUsers` overwrites the outer variable and the hook
        // would then see only the second server.
        await first.server.close();

        const second = await twoUsers();
        const after = await streamOf(second.server, second.bob);
        await send(second.server, second.ann, second.chat, "one");
        await after.waitFor("notification", (n) => n.body === "one");

        const ids = [...before.messages, ...after.messages].map((m) => m.deliveryId);
        // Three messages are sent in the two runs, and each reaches Bob as a `message` and a
        // `notification`: 3 × 2 = 6. The exact count also guards the next line, which would pass
        // on an empty list.
        expect(ids).toHaveLength(6);
        expect(new Set(ids).size).toBe(6);
      });

      it("replays what a reconnecting stream missed after its Last-Event-ID, and nothing for an unknown id", async () => {
        const { server, ann, bob, chat } = await twoUsers();
        const first = await streamOf(server, bob);
        await send(server, ann, chat, "seen");
        await first.waitFor("notification", (n) => n.body === "seen");
        // From here Bob has no stream open, so the next two messages can reach him only by replay.
        first.close();

        await send(server, ann, chat, "missed one");
        await send(server, ann, chat, "missed two");

        const again = await streamOf(server, bob, first.lastEventId!);
        await again.waitFor("notification", (n) => n.body === "missed two");
        const replayed = again.messages.filter((m) => m.event === "notification").map((m) => m.data.body);
        expect(replayed).toEqual(["missed one", "missed two"]);
        // Nothing that the first stream had already received may come again under the same id.
        expect(again.messages.every((m) => !first.messages.some((f) => f.deliveryId === m.deliveryId))).toBe(true);

        // An id the server doesn't know gives it no point to replay from. The stream has to start
        // with what happens next and not with the whole backlog.
        const stranger = await streamOf(server, bob, "0123456789ab.5");
        await send(server, ann, chat, "live");
        await stranger.waitFor("notification", (n) => n.body === "live");
        // Events without a `body`, such as `message`, give undefined here and are filtered out,
        // which leaves the notification texts.
        expect(stranger.messages.map((m) => m.data.body).filter(Boolean)).toEqual(["live"]);
      });

      it("reads the last id from the query of a stream the client opened anew, the header first", async () => {
        const { server, ann, bob, chat } = await twoUsers();
        const first = await streamOf(server, bob);
        await send(server, ann, chat, "seen");
        await first.waitFor("notification", (n) => n.body === "seen");
        first.close();
        await send(server, ann, chat, "missed");

        // This id dates from before "missed" was sent, so a stream that goes by it gets "missed"
        // replayed.
        const query = { lastEventId: first.lastEventId! };
        const anew = await EventStream.open(server.url, { cookie: bob.cookie, query });
        await anew.waitFor("notification", (n) => n.body === "missed");
        // Both ids are given and they differ: the query still points before "missed", the header
        // after it. Receiving "live" alone proves that the header was used, as the query's id
        // would have brought "missed" back too.
        const retried = await EventStream.open(server.url, {
          cookie: bob.cookie,
          query,
          lastEventId: anew.lastEventId!,
        });
        await send(server, ann, chat, "live");
        await retried.waitFor("notification", (n) => n.body === "live");
        expect(retried.messages.filter((m) => m.event === "notification").map((m) => m.data.body)).toEqual(["live"]);
      });

      it("sends a keep-alive comment at the configured interval", async () => {
        const { server, bob } = await twoUsers({}, { keepAliveMs: 30 });
        const stream = await streamOf(server, bob);
        // The interval is 30 ms, so the 2000 ms limit leaves ample room on a slow machine. A
        // comment is a frame but not an event, hence `waitForFrame`.
        const comment = await stream.waitForFrame((f) => f.kind === "comment", 2000, "keep-alive comment");
        expect(comment).toMatchObject({ text: "keep-alive" });
      });

      it("ends open streams when the server closes, without holding the close up", async () => {
        const { server, bob } = await twoUsers();
        const stream = await streamOf(server, bob);
        // The time covers both the server's close and the end of the stream as the client sees it.
        // An open stream is a request that never finishes by itself, so a close that waited for it
        // would hang.
        const started = Date.now();
        await server.close();
        await stream.ended;
        expect(Date.now() - started).toBeLessThan(2000);
      });
    });

    // Returns the parsed data of the first frame: `{}` for an ordinary start, `{reload: true}`
    // when the missed events can't be replayed. The check of `kind` is needed because a frame can
    // also be a comment, which has no data.
    async function readyData(stream: EventStream): Promise<unknown> {
      const frame = await stream.ready();
      return frame.kind === "event" ? JSON.parse(frame.data) : null;
    }

    describe("across a restart", () => {
      // One folder serves both starts of the server, so accounts, sessions and sent events are
      // still there after the restart.
      let dataDir: string;
      beforeEach(async () => {
        dataDir = await mkdtemp(join(tmpdir(), "norvane-restart-"));
      });
      // The server is closed before its folder is removed. This hook belongs to the inner suite
      // and runs before the outer one, which then closes the same server again.
      afterEach(async () => {
        await server?.close();
        await rm(dataDir, { recursive: true, force: true });
      });

      it("replays what the restarted server sent before a stream came back, once each and in order; past the window it says reload", async () => {
        // Stands still unless the test moves it. Only the restarted server reads it.
        let clock = Date.now();
        server = await startTestServer(dialect, {}, { dataDir });
        const [ann, bob] = await signUpAll(server, "ann", "bob");
        const chat = await openDirect(server, ann, bob);
        const seenSome = await streamOf(server, bob);
        await send(server, ann, chat, "one");
        await seenSome.waitFor("notification", (n) => n.body === "one");
        // Opened after the last event: only its ready frame gave it an id.
        const seenNone = await streamOf(server, bob);
        await server.close();
        // Both streams must have ended before the restart, so that their `lastEventId` and
        // `messages` no longer change.
        await Promise.all([seenSome.ended, seenNone.ended]);

        server = await startTestServer(dialect, {}, { dataDir, deps: { live: { now: () => clock } } });
        // Sent while Bob has no stream, so "two" and "three" must come from the replay, and
        // "four", sent after the streams are back, must follow them.
        await send(server, ann, chat, "two");
        await send(server, ann, chat, "three");
        const back = await Promise.all(
          [seenSome, seenNone].map((s) =>
            EventStream.open(server!.url, { cookie: bob.cookie, lastEventId: s.lastEventId! }),
          ),
        );
        await send(server, ann, chat, "four");
        // What a stream saw before the restart and what its successor saw are joined and compared
        // as one list. A gap, a repeat or a wrong order would show: the first pair has to give one
        // to four, the second two to four.
        for (const [before, after, expected] of [
          [seenSome, back[0], ["one", "two", "three", "four"]],
          [seenNone, back[1], ["two", "three", "four"]],
        ] as const) {
          expect(await readyData(after)).toEqual({});
          await after.waitFor("notification", (n) => n.body === "four");
          const all = [...before.messages, ...after.messages];
          expect(all.filter((m) => m.event === "notification").map((m) => m.data.body)).toEqual(expected);
          // Ids are strings, and compared as text "10" would come before "9". BigInt compares them
          // as numbers, without the rounding that large values suffer as a plain number.
          const ids = all.map((m) => BigInt(m.deliveryId));
          expect(ids.every((id, i) => i === 0 || id > ids[i - 1])).toBe(true);
        }

        // Adds 600,001 ms, one more than ten minutes, which puts the missed events just past the
        // replay window without any real waiting.
        clock += 10 * 60_000 + 1;
        const late = await EventStream.open(server.url, { cookie: bob.cookie, lastEventId: seenSome.lastEventId! });
        // The client is told to load everything anew, and none of the old events are replayed. The
        // stream itself stays usable, as "five" shows.
        expect(await readyData(late)).toEqual({ reload: true });
        await send(server, ann, chat, "five");
        await late.waitFor("notification", (n) => n.body === "five");
        expect(late.messages.filter((m) => m.event === "notification").map((m) => m.data.body)).toEqual(["five"]);
      });
    });

    describe("revoke", () => {
      it("tells the streams of an ended session and closes them, leaving the user's other sessions open", async () => {
        const { server, ann, bob, chat } = await twoUsers();
        // A second session of the same user with its own cookie; the logout below ends only the
        // first.
        const other = await signIn(server, "bob");
        const ending = await streamOf(server, bob);
        const staying = await streamOf(server, other);

        expect((await server.api("POST", "auth/logout", {}, { cookie: bob.cookie })).status).toBe(200);
        await ending.waitFor("revoke");
        await ending.ended;

        // Shows that the other session still gets events. A `revoke` sent to it by mistake would
        // have arrived before this message.
        await send(server, ann, chat, "still here");
        await staying.waitFor("message");
        expect(staying.isOpen).toBe(true);
        expect(staying.messages.some((m) => m.event === "revoke")).toBe(false);
      });
    });

    describe("POST /api/events", () => {
      it("relays typing to the other members with the typist's id from the session, not to the typist", async () => {
        server = await startTestServer(dialect);
        const [ann, bob, cat] = await signUpAll(server, "ann", "bob", "cat");
        const group = await community(server, ann, "GROUP", [
          [bob, "MEMBER"],
          [cat, "MEMBER"],
        ]);
        const [annStream, bobStream, catStream] = await Promise.all([ann, bob, cat].map((u) => streamOf(server!, u)));

        // The body claims Cat's id although Ann's session sends it. Ann's id in the relayed event
        // shows that the claimed one is ignored.
        const answer = await server.api(
          "POST",
          "events",
          { event: "typing", data: { conversationId: group, userId: cat.user.id, recording: true } },
          { cookie: ann.cookie },
        );
        expect(answer).toMatchObject({ status: 200, body: { ok: true } });
        for (const stream of [bobStream, catStream]) {
          const typing = await stream.waitFor("typing");
          expect(typing.data).toEqual({ conversationId: group, userId: ann.user.id, recording: true });
        }
        // Events reach a stream in order: once this message is there, a typing event would be too.
        await send(server, bob, group, "marker");
        await annStream.waitFor("message");
        expect(annStream.messages.some((m) => m.event === "typing")).toBe(false);
      });

      it("accepts a signal from a user in no call and relays it to nobody", async () => {
        const { server, ann, bob, chat } = await twoUsers();
        const bobStream = await streamOf(server, bob);
        const answer = await server.api(
          "POST",
          "events",
          {
            event: "signal",
            data: { callId: "no-such-call-0001", type: "offer", payload: { type: "offer", sdp: "v=0" } },
          },
          { cookie: ann.cookie },
        );
        // The sender is not told that the call doesn't exist: the answer is the same 200 as for a
        // signal that gets through.
        expect(answer).toMatchObject({ status: 200, body: { ok: true } });
        await send(server, ann, chat, "marker");
        await bobStream.waitFor("message");
        expect(bobStream.messages.some((m) => m.event === "signal")).toBe(false);
      });

      // Malformed input gives 400. A conversation that the user is not in gives 404, as if it did
      // not exist.
      it.each([
        ["an unknown event", { event: "sync-rooms", data: {} }, 400],
        ["typing without a conversation", { event: "typing", data: {} }, 400],
        ["a signal of an unknown type", { event: "signal", data: { callId: "c", type: "hello", payload: {} } }, 400],
        ["typing in someone else's conversation", { event: "typing", data: { conversationId: "elsewhere" } }, 404],
      ])("refuses %s", async (_name, body, status) => {
        const { server, ann } = await twoUsers();
        const answer = await server.api("POST", "events", body, { cookie: ann.cookie });
        expect(answer.status).toBe(status);
        // The text must contain Russian letters and no " / ", which separates the two languages in
        // the source strings, so only one of them is sent.
        expect(answer.body.error).toMatch(/[а-яё]/i);
        expect(answer.body.error).not.toContain(" / ");
      });
    });

    describe("when events go out", () => {
      it("tells both users of a new direct conversation, and the user's own devices of their member changes", async () => {
        server = await startTestServer(dialect);
        const [ann, bob] = await signUpAll(server, "ann", "bob");
        // Both streams are open before the conversation is created, so that its `membership`
        // events arrive live.
        const [annStream, bobStream] = await Promise.all([streamOf(server, ann), streamOf(server, bob)]);
        const chat = await openDirect(server, ann, bob);
        for (const stream of [annStream, bobStream]) {
          expect((await stream.waitFor("membership")).data).toMatchObject({ conversationId: chat });
        }

        // Archiving concerns Ann's own membership only, so her devices hear of it and Bob's must
        // not.
        await server.api("PATCH", `conversations/${chat}`, { archived: true }, { cookie: ann.cookie });
        expect((await annStream.waitFor("chat-update")).data).toEqual({ conversationId: chat });
        await send(server, ann, chat, "marker");
        await bobStream.waitFor("message");
        expect(bobStream.messages.some((m) => m.event === "chat-update")).toBe(false);
      });

      it("sends read to the reader's other sessions and to the author whose messages became read, once", async () => {
        const { server, ann, bob, chat } = await twoUsers();
        const bobElsewhere = await signIn(server, "bob");
        // Bob has two streams: `bobStream` belongs to the session that will mark as read,
        // `elsewhereStream` to his other one.
        const [annStream, bobStream, elsewhereStream] = await Promise.all([
          streamOf(server, ann),
          streamOf(server, bob),
          streamOf(server, bobElsewhere),
        ]);
        await send(server, ann, chat, "hi");
        await server.api("POST", `conversations/${chat}/read`, {}, { cookie: bob.cookie });
        for (const stream of [annStream, elsewhereStream]) {
          expect((await stream.waitFor("read")).data).toEqual({ conversationId: chat, userId: bob.user.id });
        }
        // Nothing new to read: no second event.
        await server.api("POST", `conversations/${chat}/read`, {}, { cookie: bob.cookie });
        // Bob's streams already hold the message "hi", so the wait has to name this message's id.
        // Once it is on all three streams, a second `read` would be there too.
        const marker = await send(server, bob, chat, "marker");
        for (const stream of [annStream, bobStream, elsewhereStream]) {
          await stream.waitFor("message", (d) => d.messageId === marker.body.id);
        }
        expect(annStream.messages.filter((m) => m.event === "read")).toHaveLength(1);
        expect(elsewhereStream.messages.filter((m) => m.event === "read")).toHaveLength(1);
        // The session that marked knows already.
        expect(bobStream.messages.filter((m) => m.event === "read")).toEqual([]);
      });

      it("folds the marks that reach an author within the window into one read, the latest, sent when it ends", async () => {
        // The window has to be long enough for the sends and marks below to fit into it; if it
        // ended midway, Ann would get an extra `read`.
        server = await startTestServer(dialect, {}, { deps: { live: { readNoticeMs: 2000 } } });
        const [ann, bob, cyd] = await signUpAll(server, "ann", "bob", "cyd");
        const group = await community(server, ann, "GROUP", [
          [bob, "MEMBER"],
          [cyd, "MEMBER"],
        ]);
        const bobElsewhere = await signIn(server, "bob");
        const [annStream, elsewhereStream] = await Promise.all([streamOf(server, ann), streamOf(server, bobElsewhere)]);
        const markBy = (who: typeof bob) =>
          server!.api("POST", `conversations/${group}/read`, {}, { cookie: who.cookie });
        const readsOf = (stream: EventStream) =>
          stream.messages.filter((m) => m.event === "read").map((m) => m.data.userId as string);

        // Each mark by Bob follows a new message, because a mark with nothing new to read sends no
        // event.
        await send(server, ann, group, "one");
        await markBy(bob);
        // The first of a window goes out at once.
        await annStream.waitFor("read", (d) => d.userId === bob.user.id);
        await send(server, ann, group, "two");
        await markBy(bob);
        await send(server, ann, group, "three");
        await markBy(bob);
        await markBy(cyd);
        // Waits up to 10 seconds, well beyond the window of 2, since this event goes out only when
        // the window ends.
        await annStream.waitFor("read", (d) => d.userId === cyd.user.id, 10_000);
        // Four marks become two events: Bob's first goes out at once, his next two and Cyd's are
        // held, and only the latest, Cyd's, is sent.
        expect(readsOf(annStream)).toEqual([bob.user.id, cyd.user.id]);
        // The reader's own other session hears each of its marks at once.
        expect(readsOf(elsewhereStream)).toEqual([bob.user.id, bob.user.id, bob.user.id]);

        // Every mark is in what the author then loads.
        const page = await server.api("GET", `conversations/${group}/messages`, undefined, { cookie: ann.cookie });
        // `at(-1)` takes the last message, "three", which both have read. Bob's later marks were
        // never announced to Ann, yet they must appear here. Both sides are sorted, as the order
        // of readers doesn't matter.
        const readers = (page.body.messages as { reads: { userId: string }[] }[]).at(-1)!.reads.map((r) => r.userId);
        expect(readers.sort()).toEqual([bob.user.id, cyd.user.id].sort());
      });

      it("leaves a list's ETag as it was for events that change nothing it shows: another's read mark, typing", async () => {
        const { server, ann, bob, chat } = await twoUsers();
        const [annStream, bobStream] = await Promise.all([streamOf(server, ann), streamOf(server, bob)]);
        await send(server, ann, chat, "hi");
        await bobStream.waitFor("message");
        // With an `etag` the request is conditional: the server answers 304 if the list still has
        // that tag.
        const listOfAnn = (etag?: string) =>
          fetch(`${server.url}/api/conversations`, {
            headers: { cookie: ann.cookie, ...(etag ? { "if-none-match": etag } : {}) },
          });
        const first = await listOfAnn();
        const etag = first.headers.get("etag")!;
        // Reads the body to its end, although it isn't needed, so that the connection is released.
        await first.arrayBuffer();

        await server.api("POST", `conversations/${chat}/read`, {}, { cookie: bob.cookie });
        // The tag is compared only after both events have reached Ann, so the 304 can't come from
        // asking too early.
        await annStream.waitFor("read");
        const typed = await server.api(
          "POST",
          "events",
          { event: "typing", data: { conversationId: chat, recording: false } },
          { cookie: bob.cookie },
        );
        expect(typed.status).toBe(200);
        await annStream.waitFor("typing");
        expect((await listOfAnn(etag)).status).toBe(304);

        // The reader's own list did change: its unread count.
        const bobList = await fetch(`${server.url}/api/conversations`, { headers: { cookie: bob.cookie } });
        // Bob read the only message, so his count has gone down to 0.
        expect(((await bobList.json()) as { unread: number }[])[0]!.unread).toBe(0);
      });

      it("tells a channel post's author nothing of who read it; the reader's other sessions still hear", async () => {
        server = await startTestServer(dialect);
        const [ann, bob] = await signUpAll(server, "ann", "bob");
        const news = await community(server, ann, "CHANNEL", [[bob, "MEMBER"]]);
        const bobElsewhere = await signIn(server, "bob");
        const [annStream, elsewhereStream] = await Promise.all([streamOf(server, ann), streamOf(server, bobElsewhere)]);
        await send(server, ann, news, "post");
        await server.api("POST", `conversations/${news}/read`, {}, { cookie: bob.cookie });
        // Waiting here first proves that the mark took effect, so the silence on Ann's stream
        // can't be explained by a mark that failed.
        expect((await elsewhereStream.waitFor("read")).data).toEqual({ conversationId: news, userId: bob.user.id });
        const marker = await send(server, ann, news, "marker");
        // Ann's stream also receives her own posts, so her marker can close the check: a `read`
        // sent to her earlier would precede it.
        await annStream.waitFor("message", (d) => d.messageId === marker.body.id);
        expect(annStream.messages.filter((m) => m.event === "read")).toEqual([]);
      });
    });
  });
}
