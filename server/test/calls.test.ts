/*
 * Drives the call routes of real test servers over HTTP, once per database dialect, and judges
 * each call from three sides: the events its people's streams hear, the list of current calls, and
 * the entries left in the chat history. The servers are shared by the tests of a dialect, so tests
 * stay apart by making fresh users and conversations instead of fresh data. A typical test opens
 * streams first, starts and acts on a call, waits for the event that marks the change, and only
 * then reads history or rows. That something did not arrive is checked after a later marker event
 * has come through the same stream.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Call, CallEvent, CallParticipant, Message } from "@norvane/contract";
import { AccessToken } from "livekit-server-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { finishCall, startCall } from "../src/calls/service";
import { isoAt } from "../src/ids";
import { getUser } from "../src/users/service";
import { signIn, signUp, type SignedUp } from "./accounts";
import { community, openDirect, streamOf } from "./conversationsHelpers";
import { testDialects } from "./dialects";
import { wholeHistory } from "./fixture";
import { startTestServer, type TestServer } from "./helpers";
import type { EventStream } from "./sse";

/**
 * This pair both configures the LiveKit server and signs the webhooks the tests send, so a validly
 * signed webhook depends on the two places sharing these constants.
 */
const LIVEKIT_KEY = "test-key";
const LIVEKIT_SECRET = "a-livekit-secret-long-enough-for-signing";
/**
 * Only one of the shared servers gets these settings. The tests for refused group calls, for
 * peer-to-peer mode and for the absent webhook route rely on another server being started without
 * them.
 */
const LIVEKIT = {
  LIVEKIT_URL: "wss://livekit.example.org",
  LIVEKIT_API_KEY: LIVEKIT_KEY,
  LIVEKIT_API_SECRET: LIVEKIT_SECRET,
};
// The time-outs are swept often; the short ones are each on a server of their own, so that none
// of them ends a call that a test is still driving.
const QUICK_JOBS = { deps: { jobs: { callSweepEveryMs: 50 } } };
/**
 * Gives a moment in the past in the form the stored times use: `ago(31_000)` is 31 seconds before
 * now.
 */
const ago = (ms: number) => isoAt(Date.now() - ms);
/**
 * The statuses a call does not leave again. The test of simultaneous hang-ups filters updates by
 * this list to count endings, so a final status left out of it would let a second ending go
 * unnoticed.
 */
const TERMINAL = ["ended", "missed", "declined", "cancelled", "failed"];

// The suite is registered while the file is being collected, but the servers exist only once
// `beforeAll` has run. Anything evaluated directly in a `describe` body or a case table therefore
// still sees them unset.
for (const dialect of testDialects) {
  describe(`calls (${dialect})`, () => {
    // Time-outs as shipped (a test moves a call's stored times back to pass one); a ring of one
    // second; an idle end after one second; LiveKit set up.
    let patient: TestServer;
    let quick: TestServer;
    let idle: TestServer;
    let kit: TestServer;
    beforeAll(async () => {
      // Every `trio` signs up three people from the same machine, which adds up to dozens on one
      // server, so the allowance per address is raised far above that.
      const many = { REGISTRATIONS_PER_ADDRESS: "1000" };
      // The first three servers sweep every 50 ms, so a time-out shows soon after it is due. The
      // LiveKit one keeps the default pace; a test that waits for a time-out belongs on one of the
      // others.
      [patient, quick, idle, kit] = await Promise.all([
        startTestServer(dialect, many, QUICK_JOBS),
        startTestServer(dialect, { ...many, CALL_RING_SECONDS: "1" }, QUICK_JOBS),
        startTestServer(dialect, { ...many, CALL_IDLE_SECONDS: "1" }, QUICK_JOBS),
        startTestServer(dialect, { ...many, ...LIVEKIT }),
      ]);
      // Each shared server gets this account before any test runs, so none of the people made by
      // `trio` is ever the first account there.
      await Promise.all([patient, quick, idle, kit].map((s) => signUp(s, "owner")));
    });
    afterAll(() => Promise.all([patient, quick, idle, kit].map((s) => s.close())));

    // Shared by the tests of this dialect across all four servers, it keeps usernames apart. Tests
    // that need a fourth person reuse its value for `dan`, which is free because their own `trio`
    // call has just raised it.
    let counter = 0;
    /** Fresh users Ann and Bob with a direct conversation, and Cat, who is in none of it. */
    async function trio(server: TestServer) {
      // The names below read the counter again after each await, so two trios must not be made
      // side by side: the second would raise it while the first was still signing up, and both
      // would then ask for the same `bob`.
      counter++;
      const ann = await signUp(server, `ann${counter}`, { displayName: "Ann" });
      const bob = await signUp(server, `bob${counter}`, { displayName: "Bob" });
      const cat = await signUp(server, `cat${counter}`, { displayName: "Cat" });
      return { ann, bob, cat, chat: await openDirect(server, ann, bob) };
    }

    // The cookie decides which session acts, not just which user; that matters because a call is
    // joined by a session. Without a language the tests expect Russian texts, and with "en"
    // English ones.
    const as = (who: SignedUp, language?: string) => ({
      cookie: who.cookie,
      headers: language ? { "accept-language": language } : ({} as Record<string, string>),
    });
    // Returns the whole answer without checking it, so the same helper serves the tests that
    // expect a refusal.
    const start = (server: TestServer, who: SignedUp, conversationId: string, video = false, language?: string) =>
      server.api("POST", "calls", { conversationId, video }, as(who, language));
    // One "end" route covers every way of leaving. The server works out the result from who asks
    // and when: the caller while it rings gives cancelled, the callee while it rings gives
    // declined, and either side of an active direct call gives ended.
    const act = (server: TestServer, who: SignedUp, id: string, what: "accept" | "connected" | "end") =>
      server.api("POST", `calls/${id}/${what}`, {}, as(who));
    // Lists the calls this person is still part of. In a group it can be empty for someone who
    // declined or hung up while the same call goes on for the others.
    const current = async (server: TestServer, who: SignedUp): Promise<Call[]> =>
      (await server.api<Call[]>("GET", "calls", undefined, as(who))).body;
    // A signal that is dropped is answered with 200 just like one that is delivered, so the status
    // proves nothing about delivery; tests have to look at the receiving streams.
    const signal = (server: TestServer, who: SignedUp, callId: string, type: string, payload: object) =>
      server.api("POST", "events", { event: "signal", data: { callId, type, payload } }, as(who));
    const typing = (server: TestServer, who: SignedUp, conversationId: string) =>
      server.api("POST", "events", { event: "typing", data: { conversationId } }, as(who));
    // Reads the complete history, so the length of the result tells how many times the chat
    // recorded a call ending. Two entries for one call would mean it was ended twice.
    const callEntries = async (server: TestServer, who: SignedUp, chat: string) =>
      (await wholeHistory(server, who, chat)).filter((m: Message) => m.callEvent).map((m) => m.callEvent);

    /** A call of Ann to Bob that Bob has accepted, with both their streams open. */
    async function activeCall(server: TestServer, video = false) {
      const people = await trio(server);
      const { ann, bob, chat } = people;
      // Both streams are open before the call starts, so its events reach them live and both
      // joined sessions count as connected. The idle test depends on that to keep a call alive.
      const [annStream, bobStream] = await Promise.all([streamOf(server, ann), streamOf(server, bob)]);
      const started = await start(server, ann, chat, video);
      expect(started.status).toBe(200);
      const id = started.body.id;
      expect((await act(server, bob, id, "accept")).status).toBe(200);
      // Waiting here means callers begin with Ann's stream already past the change to active.
      // Nobody has reported media yet; a test that needs that must send "connected" itself.
      await annStream.waitFor("call-update", (d) => d.id === id && d.status === "active");
      // The caller owns both streams and has to call `close`, normally in a `finally`, so that a
      // failed expectation does not leave them open.
      return { ...people, id, annStream, bobStream, close: () => [annStream, bobStream].forEach((s) => s.close()) };
    }

    /**
     * Waits until `stream` has heard a typing notice from `typist` in `chat`, sent now: whatever was
     * published before it has then arrived, so what the stream has not heard by then never comes.
     */
    async function settled(server: TestServer, stream: EventStream, typist: SignedUp, chat: string) {
      // The count is taken before the notice is sent, and the wait is for it to rise. With two
      // typing notices already heard it waits for a third; merely waiting for a typing event could
      // be satisfied by one of the old ones. The typist has to be someone other than the stream's
      // owner in every use here.
      const seen = stream.messages.filter((m) => m.event === "typing").length;
      expect((await typing(server, typist, chat)).status).toBe(200);
      await stream.waitFor("typing", () => stream.messages.filter((m) => m.event === "typing").length > seen);
    }
    // A snapshot of what has arrived so far, without waiting. An empty result means something only
    // after `settled` has run on the same stream.
    const heard = (stream: EventStream, event: string) =>
      stream.messages.filter((m) => m.event === event).map((m) => m.data);

    describe("start, accept, connect and end", () => {
      it("rings the callee with the call and a notification, goes active on accept, and ends with its entry for both", async () => {
        const { ann, bob, cat, chat } = await trio(patient);
        const [annStream, bobStream] = await Promise.all([streamOf(patient, ann), streamOf(patient, bob)]);
        try {
          const started = await start(patient, ann, chat, true);
          expect(started.status).toBe(200);
          const call = started.body;
          // A direct conversation is titled for whoever looks at it: Ann, who starts the call,
          // sees "Bob", while the copy that rings Bob further down carries "Ann".
          expect(call).toMatchObject({
            status: "ringing",
            video: true,
            initiatorId: ann.user.id,
            conversation: { title: "Bob" },
          });
          // The order matters as well as the contents: the caller comes first, then the callee.
          expect(call.participants!.map((p: CallParticipant) => [p.userId, p.user.displayName])).toEqual([
            [ann.user.id, "Ann"],
            [bob.user.id, "Bob"],
          ]);

          const rung = await bobStream.waitFor("call");
          expect(rung.data).toMatchObject({ id: call.id, status: "ringing", conversation: { title: "Ann" } });
          // The text is Russian for "Incoming video call". It follows from the call having been
          // started with video and from no other language having been asked for.
          expect((await bobStream.waitFor("notification", (d) => d.type === "call")).data).toMatchObject({
            title: "Ann",
            body: "Входящий видеозвонок",
            conversationId: chat,
          });
          expect((await current(patient, bob)).map((c) => [c.id, c.status])).toEqual([[call.id, "ringing"]]);
          expect(await current(patient, cat)).toEqual([]);

          expect((await act(patient, bob, call.id, "accept")).status).toBe(200);
          for (const stream of [annStream, bobStream]) {
            await stream.waitFor("call-update", (d) => d.id === call.id && d.status === "active");
          }
          // Accepting is not repeatable, even from the session that already joined: the second
          // attempt is refused with its own message, which differs from the one given after the
          // call has ended.
          const again = await act(patient, bob, call.id, "accept");
          expect(again.status).toBe(409);
          expect(again.body.error).toBe("Звонок уже принят");

          // The duration counts from the first report of media; a later report does not move it.
          expect((await act(patient, ann, call.id, "connected")).status).toBe(200);
          // Moves the first media report 65 seconds back before Bob sends his. If his report
          // replaced the stored time, the duration would come out near 0; because the first one
          // stands, it is 65 plus the moment until the hang-up, hence the range from 65 up to 75
          // checked below.
          await patient.db
            .updateTable("calls")
            .set({ connected_at: isoAt(Date.now() - 65_000) })
            .where("id", "=", call.id)
            .execute();
          expect((await act(patient, bob, call.id, "connected")).status).toBe(200);

          expect((await act(patient, bob, call.id, "end")).status).toBe(200);
          // The ending reaches each side twice, as a status change and as a chat message. Waiting
          // for both makes sure the entry is there before the history is read.
          for (const stream of [annStream, bobStream]) {
            await stream.waitFor("call-update", (d) => d.id === call.id && d.status === "ended");
            await stream.waitFor("message", (d) => d.conversationId === chat);
          }
          const entries = await callEntries(patient, bob, chat);
          expect(entries).toEqual([{ status: "ended", video: true, durationSeconds: expect.any(Number) }]);
          expect(entries[0]!.durationSeconds).toBeGreaterThanOrEqual(65);
          expect(entries[0]!.durationSeconds).toBeLessThan(75);
          expect(await callEntries(patient, ann, chat)).toEqual(entries);
          expect(await current(patient, ann)).toEqual([]);
          expect(await current(patient, bob)).toEqual([]);

          // Over is over: another end changes nothing, accepting says so.
          expect((await act(patient, ann, call.id, "end")).status).toBe(200);
          const late = await act(patient, bob, call.id, "accept");
          expect([late.status, late.body.error]).toEqual([409, "Звонок уже завершён"]);
          expect(await callEntries(patient, ann, chat)).toHaveLength(1);
          // Ann's own start never rang her.
          await settled(patient, annStream, bob, chat);
          expect(heard(annStream, "call")).toEqual([]);
        } finally {
          annStream.close();
          bobStream.close();
        }
      });

      it.each<[string, "ann" | "bob", string]>([
        ["the caller hangs up while it rings: cancelled", "ann", "cancelled"],
        ["the callee hangs up while it rings: declined", "bob", "declined"],
      ])("ends a call when %s", async (_name, who, status) => {
        const people = await trio(patient);
        const { ann, chat } = people;
        const stream = await streamOf(patient, ann);
        try {
          const { body: call } = await start(patient, ann, chat);
          expect((await act(patient, people[who], call.id, "end")).status).toBe(200);
          await stream.waitFor("call-update", (d) => d.id === call.id && d.status === status);
          // The comparison covers the whole entry, so it also checks that a call nobody took
          // carries no `durationSeconds`.
          expect(await callEntries(patient, ann, chat)).toEqual([{ status, video: false }]);
          expect(await current(patient, people.bob)).toEqual([]);
        } finally {
          stream.close();
        }
      });

      // What a case does to the call between its start and the moment the sweep should end it.
      type Then = (server: TestServer, c: { bob: SignedUp; id: string }) => Promise<unknown>;
      // Lets a time-out pass without waiting for it: the sweep goes by the stored times, so an
      // older value makes the call overdue at the next pass.
      const backdate = (server: TestServer, id: string, column: "created_at" | "accepted_at", ms: number) =>
        server.db
          .updateTable("calls")
          .set({ [column]: ago(ms) })
          .where("id", "=", id)
          .execute();
      // Each case names its server through a function because the table is built before
      // `beforeAll` has assigned the servers; a plain `quick` here would be undefined.
      it.each<[string, () => TestServer, Then, CallEvent]>([
        ["nobody accepts in time: missed", () => quick, async () => {}, { status: "missed", video: true }],
        [
          "the callee accepts and media never flow in time: failed",
          () => patient,
          async (server, { bob, id }) => {
            // The accept has to come before the stored time is moved: it makes the call active and
            // records the moment that is then pushed 31 seconds back, past the shipped limit for
            // media to start.
            await act(server, bob, id, "accept");
            await backdate(server, id, "accepted_at", 31_000);
          },
          { status: "failed", video: true },
        ],
        [
          "it has run past the longest call: ended",
          () => patient,
          async (server, { bob, id }) => {
            // Accepted first, because a call still ringing with so old a start would have outlived
            // its ring as well and could end as missed. The start is then moved 241 minutes back,
            // one minute more than four hours.
            await act(server, bob, id, "accept");
            await act(server, bob, id, "connected");
            await backdate(server, id, "created_at", 241 * 60_000);
          },
          { status: "ended", video: true, durationSeconds: expect.any(Number) },
        ],
      ])("ends a call by itself when %s", async (_name, serverOf, then, entry) => {
        const server = serverOf();
        const { ann, bob, chat } = await trio(server);
        // Both joined sessions stay connected, so the idle end has nothing to do here.
        const [annStream, bobStream] = await Promise.all([streamOf(server, ann), streamOf(server, bob)]);
        try {
          const { body: call } = await start(server, ann, chat, true);
          await then(server, { bob, id: call.id });
          await annStream.waitFor("call-update", (d) => d.id === call.id && d.status === entry.status);
          expect(await callEntries(server, bob, chat)).toEqual([entry]);
          expect(await current(server, bob)).toEqual([]);
        } finally {
          annStream.close();
          bobStream.close();
        }
      });

      it("answers a second start while a call is live with that call, and refuses one who is not in it", async () => {
        const { ann, bob, chat } = await trio(kit);
        const { body: first } = await start(kit, ann, chat);
        // The other side calling back is shown the call that rings them.
        const back = await start(kit, bob, chat, true);
        expect(back.status).toBe(200);
        // Bob asked for video and still gets the call without it: a second start only returns the
        // live call and changes neither its kind nor who started it.
        expect(back.body).toMatchObject({ id: first.id, initiatorId: ann.user.id, video: false });

        const dan = await signUp(kit, `dan${counter}`);
        const group = await community(kit, ann, "GROUP", [[bob, "MEMBER"]]);
        const { body: groupCall } = await start(kit, ann, group);
        // Dan joined after it started, so it does not ring him.
        await kit.db
          .insertInto("members")
          .values({ conversation_id: group, user_id: dan.user.id, role: "MEMBER", joined_at: isoAt(Date.now()) })
          .execute();
        const refused = await start(kit, dan, group, false, "en");
        expect([refused.status, refused.body.error]).toEqual([409, "A call is already under way in this conversation"]);
        // Bob asks in the same group as Dan but is a participant, so he is given the call. What
        // decides is taking part in the call, not membership of the conversation.
        expect((await start(kit, bob, group)).body.id).toBe(groupCall.id);
      });

      it("lets only one of two starts at once in a conversation make a call", async () => {
        // Started side by side in the process, both find no live call before either writes one:
        // the database alone can tell them apart.
        {
          const { ann, bob, chat } = await trio(patient);
          const { ctx } = patient.app;
          // The user rows are loaded beforehand so that the two `startCall` calls below begin back
          // to back, with no request handling or lookup in the test to pull them apart.
          const [annRow, bobRow] = await Promise.all([getUser(ctx, ann.user.id), getUser(ctx, bob.user.id)]);
          const body = { conversationId: chat, video: false };
          const calls = await Promise.all([
            startCall(ctx, annRow!, ann.sessionId, body),
            startCall(ctx, bobRow!, bob.sessionId, body),
          ]);
          // The start that loses the race does not fail; it returns the call the winner made, so
          // both callers end up in the same one.
          expect(calls[1].id).toBe(calls[0].id);
          const rows = await patient.db.selectFrom("calls").select("id").where("conversation_id", "=", chat).execute();
          expect(rows).toHaveLength(1);
        }
        // Over HTTP the overlap differs from run to run, so this repeats with new people each
        // time. Six starts in one chat must all succeed, name a single id and leave one row.
        for (let round = 0; round < 5; round++) {
          const { ann, bob, chat } = await trio(patient);
          const answers = await Promise.all([ann, bob, ann, bob, ann, bob].map((who) => start(patient, who, chat)));
          expect(answers.every((a) => a.status === 200)).toBe(true);
          expect(new Set(answers.map((a) => a.body.id)).size).toBe(1);
          const rows = await patient.db.selectFrom("calls").select("id").where("conversation_id", "=", chat).execute();
          expect(rows).toHaveLength(1);
        }
      });

      it("ends a call once when both sides hang up at once, and once when a hang-up meets the time-out", async () => {
        const { id, ann, bob, chat, annStream, bobStream, close } = await activeCall(patient);
        try {
          // Each side hangs up from several requests at once, as double clicks and retries do.
          const ends = [ann, bob, ann, bob, ann, bob, ann, bob];
          // Eight hang-ups reach one call. All of them are answered with 200, including those that
          // find it already over, so success says only that the call has ended, not which request
          // ended it.
          const answers = await Promise.all(ends.map((who) => act(patient, who, id, "end")));
          expect(answers.every((a) => a.status === 200)).toBe(true);
          await settled(patient, annStream, bob, chat);
          await settled(patient, bobStream, ann, chat);
          for (const stream of [annStream, bobStream]) {
            expect(heard(stream, "call-update").filter((d) => TERMINAL.includes(d.status))).toEqual([
              { id, status: "ended" },
            ]);
          }
          expect(await callEntries(patient, ann, chat)).toHaveLength(1);
        } finally {
          close();
        }

        // Hang-ups, time-outs and webhooks all end a call through one conditional change: of several
        // at once, as many as they may come, one wins.
        {
          const { ann, chat } = await trio(patient);
          const { body: call } = await start(patient, ann, chat);
          const statuses = ["cancelled", "missed", "declined", "cancelled"] as const;
          // The last argument lists the statuses the call may be changed from. Whichever attempt
          // is first takes it out of "ringing", so the other three no longer match and report
          // nothing won. Which of the statuses wins is left open.
          const won = await Promise.all(statuses.map((s) => finishCall(patient.app.ctx, call.id, s, ["ringing"])));
          expect(won.filter(Boolean)).toEqual([true]);
          expect(await callEntries(patient, ann, chat)).toHaveLength(1);
        }

        // The ring time-out has passed as the caller cancels: one of them ends it, once.
        for (let round = 0; round < 5; round++) {
          const { ann, chat } = await trio(quick);
          const { body: call } = await start(quick, ann, chat);
          await Promise.all([
            quick.db
              .updateTable("calls")
              .set({ created_at: isoAt(Date.now() - 60_000) })
              .where("id", "=", call.id)
              .execute(),
            act(quick, ann, call.id, "end"),
          ]);
          // Either outcome is right: missed if the sweep came first, cancelled if Ann did. What
          // must hold is that the chat has exactly one entry and that it agrees with the stored
          // status.
          const row = await quick.db.selectFrom("calls").select("status").where("id", "=", call.id).executeTakeFirst();
          expect(["missed", "cancelled"]).toContain(row?.status);
          expect(await callEntries(quick, ann, chat)).toEqual([{ status: row!.status, video: false }]);
        }
      });

      it("ends an active call once none of its joined pages has its stream open for a while, and only such a call", async () => {
        // Started first, with both joined pages connected: looked at first by each sweep, so had
        // it been ended for being idle, that would have happened before the other call ends.
        const kept = await activeCall(idle);
        const { ann, bob, chat } = await trio(idle);
        // Another page of Ann's hears the end; it never joined, so it keeps nothing alive.
        const elsewhere = await streamOf(idle, await signIn(idle, ann.user.username));
        try {
          const { body: call } = await start(idle, ann, chat);
          // Ann and Bob join with sessions that have no stream open, so this call counts as
          // abandoned from the start and ends after the one second this server allows. Reporting
          // media does not prevent that.
          expect((await act(idle, bob, call.id, "accept")).status).toBe(200);
          expect((await act(idle, bob, call.id, "connected")).status).toBe(200);
          await elsewhere.waitFor("call-update", (d) => d.id === call.id && d.status === "ended");
          expect(await callEntries(idle, ann, chat)).toEqual([
            { status: "ended", video: false, durationSeconds: expect.any(Number) },
          ]);
          expect((await current(idle, kept.ann)).map((c) => c.status)).toEqual(["active"]);
        } finally {
          elsewhere.close();
          kept.close();
        }
      });

      it("keeps ringing across a restart and ends the call as missed from its stored start", async () => {
        const dataDir = await mkdtemp(join(tmpdir(), "norvane-calls-"));
        // A ring of an hour keeps the first server from ending the call itself. The second server
        // opens the same data with a ring of one second, and the missed call shows that the limit
        // is measured from the stored start under the new setting.
        let server = await startTestServer(dialect, { CALL_RING_SECONDS: "3600" }, { dataDir });
        try {
          const ann = await signUp(server, "ann");
          const bob = await signUp(server, "bob");
          const chat = await openDirect(server, ann, bob);
          const bobStream = await streamOf(server, bob);
          const { body: call } = await start(server, ann, chat);
          await bobStream.waitFor("call");
          // Taken only after the ring has been heard, so that the reconnect further down resumes
          // just behind it and receives what came later.
          const lastEventId = bobStream.lastEventId!;
          bobStream.close();
          await server.close();

          server = await startTestServer(dialect, { CALL_RING_SECONDS: "1" }, { dataDir, ...QUICK_JOBS });
          // What happened since the last event Bob heard comes to him when his page reconnects.
          const back = await streamOf(server, bob, lastEventId);
          try {
            await back.waitFor("call-update", (d) => d.id === call.id && d.status === "missed");
          } finally {
            back.close();
          }
          expect(await callEntries(server, bob, chat)).toEqual([{ status: "missed", video: false }]);
        } finally {
          // The variable holds the second server by now if the restart went well. It is closed
          // before the folder goes, so the data is not deleted under a running server.
          await server.close();
          await rm(dataDir, { recursive: true, force: true });
        }
      });
    });

    describe("who may", () => {
      it("answers 404 to everyone outside a call on every call route, as for a call that does not exist", async () => {
        const { ann, bob, cat, chat } = await trio(patient);
        const { body: call } = await start(patient, ann, chat);
        // Cat asks about a real call she is not in, and Ann about an id that does not exist. Both
        // must get the same status and the same text, so an answer never reveals to an outsider
        // that a call exists.
        const cases: [string, string, string][] = [
          ["GET", `calls/${call.id}/config`, "cat"],
          ["POST", `calls/${call.id}/accept`, "cat"],
          ["POST", `calls/${call.id}/connected`, "cat"],
          ["POST", `calls/${call.id}/end`, "cat"],
          ["GET", "calls/nothing/config", "ann"],
          ["POST", "calls/nothing/accept", "ann"],
          ["POST", "calls/nothing/end", "ann"],
        ];
        const people = { ann, cat };
        for (const [method, path, who] of cases) {
          const answer = await patient.api(method, path, method === "POST" ? {} : undefined, {
            cookie: people[who as "ann" | "cat"].cookie,
          });
          expect({ path, who, status: answer.status, error: answer.body.error }).toEqual({
            path,
            who,
            status: 404,
            error: "Звонок не найден",
          });
        }
        // The call is untouched, and its participants get their set-up.
        expect((await current(patient, bob)).map((c) => c.status)).toEqual(["ringing"]);
        // This server has no LiveKit settings, so a participant is told to connect peer to peer.
        const config = await patient.api("GET", `calls/${call.id}/config`, undefined, as(bob));
        expect(config).toMatchObject({ status: 200, body: { mode: "p2p", iceServers: [] } });
      });

      // Each conversation is made inside the test by a function, since it needs that test's own
      // people. The statuses differ on purpose: a channel cannot hold calls at all (400), while a
      // group is refused because of how this server is set up (409).
      it.each<[string, (s: TestServer, p: { ann: SignedUp; bob: SignedUp }) => Promise<string>, number, string]>([
        [
          "a channel",
          async (s, { ann, bob }) => community(s, ann, "CHANNEL", [[bob, "MEMBER"]]),
          400,
          "Calls can only be made in a direct conversation or a group",
        ],
        [
          "a group on a server without LiveKit",
          async (s, { ann, bob }) => community(s, ann, "GROUP", [[bob, "MEMBER"]]),
          409,
          "Group calls are not set up on this server",
        ],
      ])("refuses a call in %s", async (_name, conversation, status, error) => {
        const people = await trio(patient);
        const id = await conversation(patient, people);
        const answer = await start(patient, people.ann, id, false, "en");
        expect([answer.status, answer.body.error]).toEqual([status, error]);
        const russian = await start(patient, people.ann, id);
        // Accepts a text whose first letter is Cyrillic, whatever digits or signs stand before it.
        // "Звонок не найден" passes, while a text that opens with a Latin word does not, so an
        // untranslated message is caught.
        expect(russian.body.error).toMatch(/^[^a-z]*[а-яё]/i);
        expect(await patient.db.selectFrom("calls").select("id").where("conversation_id", "=", id).execute()).toEqual(
          [],
        );
      });
    });

    describe("signals", () => {
      it("reach only the other side's joined page, unchanged, once it has joined, and never after the end", async () => {
        const { ann, bob, cat, chat } = await trio(patient);
        // A second session of the same user. It shows that signals follow the session that
        // accepted and not the account.
        const bobOther = await signIn(patient, bob.user.username);
        const [annStream, bobStream, bobOtherStream, catStream] = await Promise.all(
          [ann, bob, bobOther, cat].map((who) => streamOf(patient, who)),
        );
        const all = [annStream, bobStream, bobOtherStream, catStream];
        try {
          const { body: call } = await start(patient, ann, chat);
          // The line breaks inside the description are part of what is checked: the payload has to
          // arrive exactly as sent.
          const offer = { type: "offer", sdp: "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n" };
          // Before Bob joined: dropped.
          expect((await signal(patient, ann, call.id, "ready", {})).status).toBe(200);
          await settled(patient, bobStream, ann, chat);
          await settled(patient, bobOtherStream, ann, chat);
          expect(heard(bobStream, "signal")).toEqual([]);

          expect((await act(patient, bob, call.id, "accept")).status).toBe(200);
          expect((await signal(patient, ann, call.id, "offer", offer)).status).toBe(200);
          const got = await bobStream.waitFor("signal");
          // The sender's id is not in what Ann sent; the server adds it, so the receiver learns
          // from the server who is signalling.
          expect(got.data).toEqual({ callId: call.id, type: "offer", payload: offer, userId: ann.user.id });
          const answer = { type: "answer", sdp: "v=0\r\n" };
          expect((await signal(patient, bob, call.id, "answer", answer)).status).toBe(200);
          expect((await annStream.waitFor("signal")).data).toEqual({
            callId: call.id,
            type: "answer",
            payload: answer,
            userId: bob.user.id,
          });
          // From Bob's page that did not join, and from Cat, nothing goes anywhere.
          expect((await signal(patient, bobOther, call.id, "ice", { candidate: "x" })).status).toBe(200);
          expect((await signal(patient, cat, call.id, "ice", { candidate: "y" })).status).toBe(200);

          expect((await act(patient, ann, call.id, "end")).status).toBe(200);
          await annStream.waitFor("call-update", (d) => d.status === "ended");
          expect((await signal(patient, ann, call.id, "ice", { candidate: "late" })).status).toBe(200);

          await settled(patient, bobStream, ann, chat);
          await settled(patient, bobOtherStream, ann, chat);
          await settled(patient, annStream, bob, chat);
          // A marker needs a shared conversation, and Cat has none with the others. Ann opens one
          // with her only so that a typing notice can reach Cat's stream and prove that nothing
          // else is still on its way.
          const catChat = await openDirect(patient, ann, cat);
          await settled(patient, catStream, ann, catChat);
          // The early "ready" is missing here too, so a signal sent before Bob joined was dropped
          // and not kept for later; the late "ice" is absent as well.
          expect(heard(bobStream, "signal").map((d) => d.type)).toEqual(["offer"]);
          expect(heard(annStream, "signal").map((d) => d.type)).toEqual(["answer"]);
          expect(heard(bobOtherStream, "signal")).toEqual([]);
          expect(heard(catStream, "signal")).toEqual([]);
        } finally {
          all.forEach((s) => s.close());
        }
      });

      it("refuses a signal larger than any session description", async () => {
        const { id, ann, chat, bobStream, close } = await activeCall(patient);
        try {
          // Too large a signal is refused openly with 413, unlike one with nobody to receive it,
          // which is dropped behind a 200.
          const answer = await signal(patient, ann, id, "offer", { type: "offer", sdp: "a".repeat(70_000) });
          expect([answer.status, answer.body.error]).toEqual([413, "Сигнал звонка слишком большой"]);
          await settled(patient, bobStream, ann, chat);
          expect(heard(bobStream, "signal")).toEqual([]);
          // Many candidates at once all go through.
          const candidates = Array.from({ length: 200 }, (_, i) => ({ candidate: `candidate:${i}`, sdpMid: "0" }));
          const sent = await Promise.all(candidates.map((c) => signal(patient, ann, id, "ice", c)));
          expect(sent.every((s) => s.status === 200)).toBe(true);
          await settled(patient, bobStream, ann, chat);
          // Only the number is checked, not the order, as the 200 requests are sent side by side.
          // The refused offer is not among them, or there would be 201.
          expect(heard(bobStream, "signal").map((d) => d.payload)).toHaveLength(200);
        } finally {
          close();
        }
      });
    });

    describe("group calls", () => {
      async function webhook(body: object, secret = LIVEKIT_SECRET) {
        // The token carries a SHA-256 of the body, so the text is made once and that same string
        // is both hashed and sent. Serialising the object a second time could give other bytes and
        // a hash that no longer fits.
        const text = JSON.stringify(body);
        const token = new AccessToken(LIVEKIT_KEY, secret);
        token.sha256 = createHash("sha256").update(text).digest("base64");
        return fetch(`${kit.url}/api/livekit/webhook`, {
          method: "POST",
          headers: { "content-type": "application/webhook+json", authorization: await token.toJwt() },
          body: text,
        });
      }

      it("rings every member; one callee's decline leaves it ringing for the rest; the room's end ends it once", async () => {
        const { ann, bob, cat } = await trio(kit);
        const group = await community(kit, ann, "GROUP", [
          [bob, "MEMBER"],
          [cat, "MEMBER"],
        ]);
        const [bobStream, catStream] = await Promise.all([streamOf(kit, bob), streamOf(kit, cat)]);
        try {
          const { body: call } = await start(kit, ann, group, true);
          // The caller comes first and the others follow by user id. Ids are not known in advance,
          // so the expected list is sorted in the test.
          expect(call.participants!.map((p: CallParticipant) => p.userId)).toEqual([
            ann.user.id,
            ...[bob.user.id, cat.user.id].sort(),
          ]);
          expect(call.conversation).toEqual({ title: "Crew" });
          for (const stream of [bobStream, catStream]) {
            expect((await stream.waitFor("call")).data).toMatchObject({ id: call.id, conversation: { title: "Crew" } });
          }
          expect((await act(kit, bob, call.id, "end")).status).toBe(200);
          // Bob's stream is told "declined" although the call itself is still ringing: the status
          // he hears is his own outcome, and Cat's list below still shows the call as live.
          await bobStream.waitFor("call-update", (d) => d.id === call.id && d.status === "declined");
          expect(await current(kit, bob)).toEqual([]);
          expect((await current(kit, cat)).map((c) => c.status)).toEqual(["ringing"]);

          expect((await act(kit, cat, call.id, "accept")).status).toBe(200);
          await catStream.waitFor("call-update", (d) => d.id === call.id && d.status === "active");

          // The room's name is what ties the webhook to a call: "call-" followed by the call's id.
          const finished = {
            event: "room_finished",
            id: "EV_1",
            room: { name: `call-${call.id}`, numParticipants: 0 },
          };
          // Key, body and hash are all right and only the signing secret differs, so the 401 comes
          // from the signature check. The call staying active shows that the refused webhook had
          // no effect.
          const forged = await webhook(finished, "another-secret-of-the-same-good-length");
          expect(forged.status).toBe(401);
          expect(await forged.json()).toEqual({ error: expect.stringMatching(/[а-яё]/i) });
          expect((await current(kit, cat)).map((c) => c.status)).toEqual(["active"]);
          const unsigned = await fetch(`${kit.url}/api/livekit/webhook`, {
            method: "POST",
            headers: { "content-type": "application/webhook+json" },
            body: JSON.stringify(finished),
          });
          expect(unsigned.status).toBe(401);

          expect((await webhook(finished)).status).toBe(200);
          await catStream.waitFor("call-update", (d) => d.id === call.id && d.status === "ended");
          // The same webhook delivered again is accepted and changes nothing: the history below
          // still has a single entry.
          expect((await webhook(finished)).status).toBe(200);
          expect(await callEntries(kit, cat, group)).toEqual([
            { status: "ended", video: true, durationSeconds: expect.any(Number) },
          ]);
        } finally {
          bobStream.close();
          catStream.close();
        }
      });

      it("is declined when every callee declines", async () => {
        const { ann, bob, cat } = await trio(kit);
        const group = await community(kit, ann, "GROUP", [
          [bob, "MEMBER"],
          [cat, "MEMBER"],
        ]);
        const { body: call } = await start(kit, ann, group);
        // With two callees the first refusal only takes Bob out, and Ann still sees the call
        // ringing. The last one leaves nobody who could answer, and that ends it as declined for
        // the whole group.
        expect((await act(kit, bob, call.id, "end")).status).toBe(200);
        expect((await current(kit, ann)).map((c) => c.status)).toEqual(["ringing"]);
        expect((await act(kit, cat, call.id, "end")).status).toBe(200);
        expect(await current(kit, ann)).toEqual([]);
        expect(await callEntries(kit, ann, group)).toEqual([{ status: "declined", video: false }]);
      });

      it("goes on while others are in it when one participant hangs up, and ends when the last one does", async () => {
        const { ann, bob, cat } = await trio(kit);
        const group = await community(kit, ann, "GROUP", [
          [bob, "MEMBER"],
          [cat, "MEMBER"],
        ]);
        const { body: call } = await start(kit, ann, group);
        expect((await act(kit, bob, call.id, "accept")).status).toBe(200);
        expect((await act(kit, cat, call.id, "accept")).status).toBe(200);
        // Ann started the call, yet her hanging up only takes her out of it once others have
        // joined. Contrast the ringing direct call, where the caller's hang-up cancels it for
        // both.
        expect((await act(kit, ann, call.id, "end")).status).toBe(200);
        expect(await current(kit, ann)).toEqual([]);
        expect((await current(kit, bob)).map((c) => c.status)).toEqual(["active"]);
        expect((await act(kit, bob, call.id, "end")).status).toBe(200);
        expect((await current(kit, cat)).map((c) => c.status)).toEqual(["active"]);
        expect((await act(kit, cat, call.id, "end")).status).toBe(200);
        expect(await current(kit, cat)).toEqual([]);
        // The call was active but nobody reported media, so the duration is 0; it is still
        // present, unlike in entries for calls that were never answered.
        expect(await callEntries(kit, ann, group)).toEqual([{ status: "ended", video: false, durationSeconds: 0 }]);
      });

      it("does not ring members who take no calls from the caller", async () => {
        const { ann, bob, cat } = await trio(kit);
        const dan = await signUp(kit, `dan${counter}`, { displayName: "Dan" });
        const group = await community(kit, ann, "GROUP", [
          [bob, "MEMBER"],
          [cat, "MEMBER"],
          [dan, "MEMBER"],
        ]);
        // Two separate ways of taking no calls: Cat's privacy setting shuts out everyone, while
        // Dan blocks Ann alone. Both leave the person out of the participants without stopping the
        // call for Bob.
        expect((await kit.api("PATCH", "privacy", { calls: "nobody" }, as(cat))).status).toBe(200);
        expect((await kit.api("POST", "blocks", { userId: ann.user.id }, as(dan))).status).toBe(200);
        const { body: call } = await start(kit, ann, group);
        expect(call.participants!.map((p: CallParticipant) => p.userId)).toEqual([ann.user.id, bob.user.id]);
        expect(await current(kit, cat)).toEqual([]);
        expect(await current(kit, dan)).toEqual([]);
        // Dan belongs to the group but not to the call, so he gets the same 404 as a stranger.
        expect((await act(kit, dan, call.id, "accept")).status).toBe(404);
      });

      it("is not served the webhook on a server without LiveKit", async () => {
        // The body is unsigned, which the LiveKit server answers with 401. A 404 here therefore
        // shows that the route itself is absent, not that the signature was refused.
        const answer = await patient.api("POST", "/api/livekit/webhook", {});
        expect(answer.status).toBe(404);
      });
    });
  });
}
