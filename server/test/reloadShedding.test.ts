/*
 * Checks that a saturated server turns away reloads, here GETs of the conversation list and of a
 * chat's newest page, with 503 while other requests still go through. Load is not produced but
 * injected through `deps` of startTestServer: a `shedReloads` callback that the test flips, or
 * `saturation` limits set to zero. The last test uses neither and checks that a burst of reloads
 * alone is not refused. Every test starts its own server, which afterEach closes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { listOf, openDirect, signUpAll } from "./conversationsHelpers";
import { testDialects } from "./dialects";
import { pageOf } from "./fixture";
import { startTestServer, type TestServer } from "./helpers";
import { post } from "./messagesHelpers";

for (const dialect of testDialects) {
  describe(`reloads while the server is saturated (${dialect})`, () => {
    let server: TestServer;
    afterEach(async () => {
      await server?.close();
    });

    it("refuses the list and the newest page with 503 and Retry-After, and still takes sends", async () => {
      // The server's callback reads this variable, so flipping it changes how the running server
      // answers; setup runs while it is still false.
      let saturated = false;
      server = await startTestServer(dialect, {}, { deps: { shedReloads: () => saturated } });
      const [ann, bob] = await signUpAll(server, "ann", "bob");
      const chat = await openDirect(server, ann, bob);
      const first = await post(server, ann, chat, { text: "before", clientId: "c0" });
      expect(first.status).toBe(201);

      saturated = true;
      for (const path of ["conversations", `conversations/${chat}/messages`]) {
        const answer = await server.api("GET", path, undefined, { cookie: bob.cookie });
        expect(answer.status, path).toBe(503);
        expect(answer.headers.get("retry-after"), path).toBe("1");
        // The pattern allows no slash after the opening words, so an error text that carried a
        // request path would fail.
        expect(answer.body, path).toEqual({ error: expect.stringMatching(/^Сервер перегружен[^/]*$/) });
      }
      // What a person asked for is never a reload.
      const around = await server.api("GET", `conversations/${chat}/messages?around=${first.body.id}`, undefined, {
        cookie: bob.cookie,
      });
      expect(around.status).toBe(200);
      const sent = await post(server, ann, chat, { text: "during", clientId: "c1" });
      expect(sent.status).toBe(201);
      const read = await server.api("POST", `conversations/${chat}/read`, {}, { cookie: bob.cookie });
      expect(read.status).toBe(200);

      // The next reload shows all of it.
      saturated = false;
      expect((await pageOf(server, bob, chat)).messages.map((m) => m.text)).toEqual(["before", "during"]);
      const [listed] = await listOf(server, bob);
      // Unread is 0 because Bob's read was accepted during saturation, after "during" had been
      // sent.
      expect(listed).toMatchObject({ id: chat, unread: 0, lastMessage: { text: "during" } });
    });

    it("refuses reloads while sends are refused", async () => {
      // With no queue allowed, even this idle server counts as saturated, so no load has to be
      // built up first.
      server = await startTestServer(dialect, {}, { deps: { saturation: { maxQueued: 0, maxWaitMs: 60_000 } } });
      const [ann, bob] = await signUpAll(server, "ann", "bob");
      const chat = await openDirect(server, ann, bob);
      const answer = await server.api("GET", "conversations", undefined, { cookie: ann.cookie });
      expect(answer.status).toBe(503);
      expect(answer.headers.get("retry-after")).toBe("1");
      expect((await post(server, ann, chat, { text: "hello", clientId: "c1" })).status).toBe(503);
    });

    it("answers every one of a crowd of reloads, each in its turn", async () => {
      server = await startTestServer(dialect);
      const [ann, bob] = await signUpAll(server, "ann", "bob");
      const chat = await openDirect(server, ann, bob);
      await post(server, ann, chat, { text: "hello", clientId: "c1" });
      // Even `i` asks for the page and odd for the list; `i` divisible by 3 goes as Bob. That
      // makes 30 of each path, 40 requests from Ann and 20 from Bob.
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          server.api("GET", i % 2 ? "conversations" : `conversations/${chat}/messages`, undefined, {
            cookie: i % 3 ? ann.cookie : bob.cookie,
          }),
        ),
      );
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    });
  });
}
