import { afterEach, describe, expect, it } from "vitest";
import { sendDueMessages } from "../src/jobs/scheduledSending";
import type { SignedUp } from "./accounts";
import { listOf, openDirect, signUpAll } from "./conversationsHelpers";
import { samplePng } from "../src/testing/sampleFiles";
import { pageOf } from "./fixture";
import { startTestServer, type TestServer } from "./helpers";
import { onMessage, posted, uploadAs } from "./messagesHelpers";
import { plansOf } from "./statementPlans";

// Read whole by deleting a message, through the foreign key from its notifications: an index
// there would cost every send a b-tree write, for deletes that are rare. The badges are few and
// read whole on purpose, once per change of them.
const ACCEPTED = /^SCAN (notifications|verifications|CONSTANT ROW)\b/;

/** The plan lines of the statements `run` made the server run that read a table whole. */
async function wholeTableReads(server: TestServer, run: () => Promise<void>): Promise<string[]> {
  const plans = await plansOf(server, run, (source) => /^\s*(select|update|delete|with)/i.test(source));
  return plans
    .filter(({ detail }) => detail.startsWith("SCAN ") && !ACCEPTED.test(detail))
    .map(({ source, detail }) => `${detail} <- ${source}`);
}

// What runs on every reload, once a second, or on a user's common actions must find its rows
// through an index, however much the tables hold.
describe("lookups on the paths that run all the time", () => {
  let server: TestServer;
  afterEach(async () => {
    await server?.close();
  });

  async function twoInAChat(): Promise<[SignedUp, SignedUp, string]> {
    server = await startTestServer("sqlite");
    const [ann, bob] = await signUpAll(server, "ann", "bob");
    return [ann, bob, await openDirect(server, ann, bob)];
  }

  it.each([
    {
      what: "the list, a page and marking read",
      run: async (ann: SignedUp, bob: SignedUp, chat: string) => {
        await posted(server, ann, chat, { text: "hello" });
        await listOf(server, bob);
        await pageOf(server, bob, chat);
        await server.api("POST", `conversations/${chat}/read`, {}, { cookie: bob.cookie });
        await listOf(server, bob);
      },
    },
    {
      what: "sending scheduled messages when they are due",
      run: async (ann: SignedUp, _bob: SignedUp, chat: string) => {
        await posted(server, ann, chat, { text: "later", scheduledAt: new Date(Date.now() + 60_000).toISOString() });
        await sendDueMessages(server.app.ctx, new Date(Date.now() + 120_000));
      },
    },
    {
      what: "deleting a message for everyone and for oneself",
      run: async (ann: SignedUp, bob: SignedUp, chat: string) => {
        const first = await posted(server, ann, chat, { text: "first" });
        await posted(server, bob, chat, { text: "reply", replyToId: first.id });
        expect((await onMessage(server, ann, "DELETE", `${first.id}?all=true`)).status).toBe(200);
        const other = await posted(server, ann, chat, { text: "other" });
        expect((await onMessage(server, bob, "DELETE", other.id)).status).toBe(200);
      },
    },
    {
      what: "the owner deleting an account",
      run: async (ann: SignedUp, bob: SignedUp, chat: string) => {
        const first = await posted(server, ann, chat, { text: "first" });
        await posted(server, bob, chat, { text: "reply", replyToId: first.id });
        expect((await onMessage(server, bob, "POST", `${first.id}/react`, { emoji: "👍" })).status).toBe(200);
        const gone = await server.api(
          "DELETE",
          `owner/users/${bob.user.id}`,
          { confirm: "DELETE" },
          { cookie: ann.cookie },
        );
        expect(gone.status).toBe(200);
      },
    },
    {
      what: "serving a picture",
      run: async (ann: SignedUp, bob: SignedUp) => {
        const face = await uploadAs(server, ann, samplePng(), "face.png", "image/png");
        await server.db.updateTable("users").set({ avatar_id: face.id }).where("id", "=", ann.user.id).execute();
        const served = await fetch(`${server.url}/api/avatar/${face.id}`, { headers: { cookie: bob.cookie } });
        expect(served.status).toBe(200);
      },
    },
  ])("$what", async ({ run }) => {
    const [ann, bob, chat] = await twoInAChat();
    expect(await wholeTableReads(server, () => run(ann, bob, chat))).toEqual([]);
  });
});
