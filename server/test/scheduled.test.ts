/*
 * Exercises the server's timed jobs with real, shortened intervals: sending messages that are due
 * and removing uploads nobody uses. `start` passes the intervals in through `deps`, and tests then
 * wait on the live stream or sleep past the moment of interest. The delays depend on one another,
 * so a due time or maximum age must stay well below the wait that follows it. Effects are checked
 * as both people see them and, for files, in the server's own storage.
 */
import { afterEach, describe, expect, it } from "vitest";
import { isoAt } from "../src/ids";
import type { JobOptions } from "../src/jobs/jobs";
import type { SignedUp } from "./accounts";
import { listOf, openDirect, signUpAll, streamOf } from "./conversationsHelpers";
import { testDialects } from "./dialects";
import { pageOf } from "./fixture";
import { startTestServer, type TestServer } from "./helpers";
import { onMessage, posted, uploadAs } from "./messagesHelpers";

for (const dialect of testDialects) {
  describe(`jobs (${dialect})`, () => {
    let server: TestServer;
    afterEach(async () => {
      await server?.close();
    });

    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const notificationsOf = async (who: SignedUp) =>
      (await server.api("GET", "notifications", undefined, { cookie: who.cookie })).body;

    // The default of 100 ms makes a due message go out soon after its time, which keeps the waits
    // short.
    async function start(jobs: JobOptions = { scheduledEveryMs: 100 }): Promise<SignedUp[]> {
      server = await startTestServer(dialect, {}, { deps: { jobs } });
      return signUpAll(server, "ann", "bob");
    }

    describe("scheduled messages", () => {
      it("wait unseen until their time, then go out live with the time of sending and a notification", async () => {
        const [ann, bob] = await start();
        const chat = await openDirect(server, ann, bob);
        const before = await posted(server, ann, chat, { text: "now" });
        // Opened before the message is scheduled, so its event cannot pass unheard.
        const live = await streamOf(server, bob);
        // Sent as a browser writes it, kept in the stored form of times.
        const asSent = new Date(Date.now() + 2000).toISOString();
        // What the server should answer with: the same instant as `asSent`, rewritten by isoAt.
        const scheduledAt = isoAt(Date.parse(asSent));
        const later = await posted(server, ann, chat, { text: "later", scheduledAt: asSent });
        expect(later.scheduledAt).toBe(scheduledAt);

        expect((await pageOf(server, bob, chat)).messages.map((m) => m.id)).toEqual([before.id]);
        expect((await pageOf(server, ann, chat, "?scheduled=true")).messages).toEqual([
          expect.objectContaining({ id: later.id, text: "later", scheduledAt }),
        ]);
        // The scheduled list shows a person their own messages; Bob must not learn from it that
        // something is on its way.
        expect((await pageOf(server, bob, chat, "?scheduled=true")).messages).toEqual([]);
        const [listed] = await listOf(server, bob);
        // Only "now" counts for Bob so far: the waiting message changes neither the last message
        // nor the unread count.
        expect(listed).toMatchObject({ lastMessage: { id: before.id }, unread: 1 });
        expect(await notificationsOf(bob)).toHaveLength(1);

        // The message is due 2 seconds after it was written and the job looks every 100 ms, so 5
        // seconds leaves room for a slow run.
        const arrived = await live.waitFor("message", (d) => d.messageId === later.id, 5000);
        expect(arrived.data.conversationId).toBe(chat);
        const { messages } = await pageOf(server, bob, chat);
        expect(messages.map((m) => m.id)).toEqual([before.id, later.id]);
        const sent = messages[1];
        expect(sent.scheduledAt).toBeUndefined();
        // The message is dated when it went out, at or after the time asked for, and not when Ann
        // wrote it; that places it after "now" in the chat.
        expect(Date.parse(sent.createdAt)).toBeGreaterThanOrEqual(Date.parse(scheduledAt));
        expect(sent.createdAt > before.createdAt).toBe(true);
        expect((await listOf(server, bob))[0]).toMatchObject({ lastMessage: { id: later.id }, unread: 2 });
        // Notifications come newest first, and the one for "later" appears only once the message
        // is sent.
        expect((await notificationsOf(bob)).map((n: { body: string }) => n.body)).toEqual(["later", "now"]);
        expect((await pageOf(server, ann, chat, "?scheduled=true")).messages).toEqual([]);
        live.close();
      });

      it("are cancelled by their sender only, and then never sent", async () => {
        const [ann, bob] = await start();
        const chat = await openDirect(server, ann, bob);
        const scheduledAt = new Date(Date.now() + 600).toISOString();
        const file = await uploadAs(server, ann);
        const later = await posted(server, ann, chat, { text: "later", attachmentIds: [file.id], scheduledAt });
        // Bob gets 404, as if the message did not exist, and the deletion by Ann right after shows
        // that his attempt changed nothing.
        expect((await onMessage(server, bob, "DELETE", `${later.id}?all=true`)).status).toBe(404);
        expect((await onMessage(server, ann, "DELETE", `${later.id}?all=true`)).status).toBe(200);
        expect((await pageOf(server, ann, chat, "?scheduled=true")).messages).toEqual([]);
        // The message was due 600 ms after its time was computed, so by the end of this sleep it
        // is at least 300 ms overdue, about three rounds of the job.
        await sleep(900);
        expect((await pageOf(server, bob, chat)).messages).toEqual([]);
        // Cancelling also removes the file attached to the message, not just the message.
        expect(await server.app.ctx.files.get(file.id)).toBeNull();
      });

      it("refuses a time that has passed", async () => {
        const [ann, bob] = await start();
        const chat = await openDirect(server, ann, bob);
        const answer = await server.api(
          "POST",
          `conversations/${chat}/messages`,
          { text: "late", clientId: "x", scheduledAt: new Date(Date.now() - 1000).toISOString() },
          { cookie: ann.cookie },
        );
        expect(answer).toMatchObject({ status: 400, body: { error: "Время отправки уже прошло" } });
      });
    });

    describe("unused uploads", () => {
      it("are removed once old enough, while attached files and pictures stay", async () => {
        // Unused files may go after 300 ms and the sweep runs every 50 ms, so the 700 ms sleep
        // below covers the age and several sweeps.
        const [ann, bob] = await start({ scheduledEveryMs: 1000, fileSweepEveryMs: 50, unusedFileMaxAgeMs: 300 });
        const chat = await openDirect(server, ann, bob);
        const [attached, picture, stray] = [
          await uploadAs(server, ann),
          await uploadAs(server, ann),
          await uploadAs(server, ann),
        ];
        await posted(server, ann, chat, { attachmentIds: [attached.id] });
        // Written straight to the table: the reference in the user's row is what must keep the
        // picture.
        await server.db.updateTable("users").set({ avatar_id: picture.id }).where("id", "=", ann.user.id).execute();
        const fetchAs = async (id: string) =>
          (await server.api("GET", `files/${id}`, undefined, { cookie: ann.cookie })).status;
        // Must run before the file is 300 ms old; it shows that the later 404 comes from the
        // sweep.
        expect(await fetchAs(stray.id)).toBe(200);
        await sleep(700);
        expect(await fetchAs(stray.id)).toBe(404);
        expect(await server.app.ctx.files.get(stray.id)).toBeNull();
        // All three files are past the maximum age by now, so only being in use can have kept
        // these two.
        expect([await fetchAs(attached.id), await fetchAs(picture.id)]).toEqual([200, 200]);
      });
    });
  });
}
