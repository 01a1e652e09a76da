/*
 * Tests how open streams, heartbeats, the chosen status and privacy combine into the status that
 * another user sees. `start` replaces the presence clock with a variable, and `advance` moves it,
 * so time-outs of a minute take no real waiting. The first group runs table rows of steps and
 * reads bob's status from ann's conversation list. The second group listens on ann's event stream
 * and checks which presence changes are announced.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { UserStatus } from "@norvane/contract";
import type { SignedUp } from "./accounts";
import { listOf, openDirect, send, signUpAll, streamOf } from "./conversationsHelpers";
import { testDialects } from "./dialects";
import { startTestServer, type TestServer } from "./helpers";

for (const dialect of testDialects) {
  describe(`presence (${dialect})`, () => {
    let server: TestServer;
    afterEach(async () => {
      await server?.close();
    });

    /** A server whose presence clock only moves when the test says so. */
    async function start() {
      // Shared by the server's clock function and `advance`, so a change here is what the server
      // reads at its next look at the time.
      let now = Date.now();
      // The sweep still runs on a real timer, every 20 ms, but judges by the false clock. A
      // time-out is therefore announced shortly after `advance`, without a request to trigger it.
      server = await startTestServer(dialect, {}, { deps: { live: { now: () => now, presenceSweepMs: 20 } } });
      const [ann, bob] = await signUpAll(server, "ann", "bob");
      // Ann sees bob's status through this conversation; presence is told to those who share one.
      const chat = await openDirect(server, ann, bob);
      return { ann, bob, chat, advance: (ms: number) => (now += ms) };
    }

    // Writes the user's row directly instead of sending a request, so choosing a status is not
    // itself an action of bob's that the test would have to account for. The privacy object
    // replaces the stored one as a whole.
    async function choose(who: SignedUp, status: string, privacy: object = {}) {
      await server.db
        .updateTable("users")
        .set({ status, privacy_json: JSON.stringify(privacy) })
        .where("id", "=", who.user.id)
        .execute();
    }

    const heartbeat = (who: SignedUp, idle: boolean) =>
      server.api("POST", "heartbeat", { idle }, { cookie: who.cookie });

    /** Bob's status as Ann's conversation list shows it. */
    async function statusSeenBy(viewer: SignedUp, of: SignedUp): Promise<UserStatus | undefined> {
      // Takes the first entry, which is enough because `start` opens a single conversation.
      const [chat] = await listOf(server, viewer);
      return chat.members!.find((m) => m.userId === of.user.id)!.user.status;
    }

    // Steps stand in a table that is built before any server or user exists, so they receive bob
    // and the clock as arguments when they run.
    type Step = (bob: SignedUp, advance: (ms: number) => void) => Promise<unknown>;
    // The stream is left open, so it still counts when the status is read.
    const stream: Step = (bob) => streamOf(server, bob);
    const active: Step = (bob) => heartbeat(bob, false);
    const idle: Step = (bob) => heartbeat(bob, true);
    const wait =
      (ms: number): Step =>
      async (_bob, advance) =>
        advance(ms);
    // The server ends the stream itself (sign-out), so it is closed by the time the answer arrives.
    const streamClosed: Step = async (bob) => {
      await streamOf(server, bob);
      await server.api("POST", "auth/logout", {}, { cookie: bob.cookie });
    };

    describe("the status others see", () => {
      // Columns are the row name, chosen status, privacy, steps and the status ann should see. The
      // two heartbeat rows fix the boundary: at 59,999 ms bob is still online, at exactly 60,000
      // ms he is offline. An open stream has no such limit, as the row with 600,000 ms shows.
      it.each<[string, string, object, Step[], UserStatus]>([
        ["online with an open stream", "online", {}, [stream], "online"],
        ["online after an active heartbeat", "online", {}, [active], "online"],
        ["online turned away by an idle heartbeat", "online", {}, [stream, idle], "away"],
        ["away again active", "online", {}, [idle, active], "online"],
        ["do not disturb, idle or not", "dnd", {}, [idle], "dnd"],
        ["a chosen away while active", "away", {}, [active], "away"],
        ["invisible with an open stream", "invisible", {}, [stream], "offline"],
        ["online hidden from everybody by privacy", "online", { online: "nobody" }, [stream, active], "offline"],
        ["never seen since the server started", "online", {}, [], "offline"],
        ["just under 60 s after the last heartbeat", "online", {}, [active, wait(59_999)], "online"],
        ["60 s after the last heartbeat", "online", {}, [active, wait(60_000)], "offline"],
        ["60 s after the last stream closed", "online", {}, [streamClosed, wait(60_000)], "offline"],
        ["an open stream, however long without heartbeat", "online", {}, [stream, wait(600_000)], "online"],
      ])("%s", async (_name, status, privacy, steps, expected) => {
        const { ann, bob, advance } = await start();
        await choose(bob, status, privacy);
        // Run one after another because the last signal decides: idle then active ends online,
        // while a stream followed by an idle heartbeat ends away.
        for (const step of steps) await step(bob, advance);
        expect(await statusSeenBy(ann, bob)).toBe(expected);
      });
    });

    describe("presence events", () => {
      it("tell those who share a conversation when the visible status changes, time-outs included", async () => {
        const { ann, bob, advance } = await start();
        const annStream = await streamOf(server, ann);
        // Filters the stream's messages at the time of the call, so it has to be called after the
        // last wait.
        const seen = () => annStream.messages.filter((m) => m.event === "presence").map((m) => m.data);

        await heartbeat(bob, false);
        await annStream.waitFor("presence", (d) => d.status === "online");
        // Repeats the active state. It changes nothing that ann can see, and the exact list at the
        // end fails if it is announced a second time.
        await heartbeat(bob, false);
        await heartbeat(bob, true);
        await annStream.waitFor("presence", (d) => d.status === "away");
        // The clock has stood still since the heartbeats, so this lands exactly on the 60 s limit.
        advance(60_000);
        await annStream.waitFor("presence", (d) => d.status === "offline");
        expect(seen()).toEqual([
          { userId: bob.user.id, status: "online" },
          { userId: bob.user.id, status: "away" },
          { userId: bob.user.id, status: "offline" },
        ]);
      });

      it("stay quiet for an invisible user coming and going", async () => {
        const { ann, bob, chat } = await start();
        await choose(bob, "invisible");
        const annStream = await streamOf(server, ann);
        await heartbeat(bob, false);
        await heartbeat(bob, true);
        // An event that must not come cannot be waited for. The message is sent after both
        // heartbeats, so once it has arrived, a presence event caused by them would be in the
        // stream already.
        const marker = await send(server, bob, chat, "marker");
        await annStream.waitFor("message", (d) => d.messageId === marker.body.id);
        expect(annStream.messages.some((m) => m.event === "presence")).toBe(false);
      });

      it("need a session for the heartbeat", async () => {
        server = await startTestServer(dialect);
        // Sent without a cookie, so no user is needed and `start` is not used.
        expect((await server.api("POST", "heartbeat", { idle: false })).status).toBe(401);
      });
    });
  });
}
