/*
 * Checks the endpoint that fills a test server with data, with and without the setting that
 * switches it on. The ids it answers are used to read the seeded data back through the ordinary
 * API as ann and bob, who must have signed up before the seeding because it refers to them by
 * username.
 */
import { afterEach, describe, expect, it } from "vitest";
import { listOf, signUpAll } from "./conversationsHelpers";
import { testDialects } from "./dialects";
import { pageOf } from "./fixture";
import { startTestServer, type TestServer } from "./helpers";

for (const dialect of testDialects) {
  describe(`seed hook (${dialect})`, () => {
    let server: TestServer;
    afterEach(async () => {
      await server?.close();
    });

    describe("POST /api/test/seed", () => {
      it("fills conversations for browser tests in another process and answers the ids it made", async () => {
        server = await startTestServer(dialect, { NORVANE_TEST_HOOKS: "1" });
        const [ann, bob] = await signUpAll(server, "ann", "bob");
        // Called without a cookie: the seeding needs no signed-in user.
        const everything = await server.api("POST", "test/seed", { kind: "everything", usernames: ["ann", "bob"] });
        expect(everything.status).toBe(200);
        const { conversations, messages, files, users } = everything.body;
        expect(users).toEqual({ ann: ann.user.id, bob: bob.user.id });

        const channel = (await listOf(server, bob)).find((c) => c.id === conversations.channel)!;
        expect(channel.members!.find((m) => m.userId === bob.user.id)!.role).toBe("MEMBER");
        expect((await pageOf(server, bob, conversations.channel)).messages.map((m) => m.id)).toEqual([
          messages.post,
          messages.pinnedPost,
        ]);
        // A plain fetch, because the content type is checked along with the status; bob's cookie
        // shows that a member can open the file.
        const video = await fetch(`${server.url}/api/files/${files.webm}`, { headers: { cookie: bob.cookie } });
        expect([video.status, video.headers.get("content-type")]).toEqual([200, "video/webm"]);

        const history = await server.api("POST", "test/seed", {
          kind: "history",
          conversationId: conversations.direct,
          senderUsername: "bob",
          count: 120,
        });
        expect(history.body.messageIds).toHaveLength(120);
        const newest = await pageOf(server, ann, conversations.direct);
        // Of 120 messages the page holds the newest 50, oldest first: slice(70) leaves the ids at
        // positions 70 to 119, and the last of them is message 120.
        expect(newest.messages.map((m) => m.id)).toEqual(history.body.messageIds.slice(70));
        expect(newest.messages.at(-1)!.text).toBe("Сообщение 120");

        // One unknown username is enough to refuse the request, although ann exists.
        const stranger = await server.api("POST", "test/seed", { kind: "everything", usernames: ["ann", "nobody"] });
        expect(stranger.status).toBe(404);
      });

      it("does not exist without NORVANE_TEST_HOOKS", async () => {
        server = await startTestServer(dialect);
        // Both accounts exist, so the 404 below cannot come from an unknown username as in the
        // test above.
        await signUpAll(server, "ann", "bob");
        expect((await server.api("POST", "test/seed", { kind: "everything", usernames: ["ann", "bob"] })).status).toBe(
          404,
        );
      });
    });
  });
}
