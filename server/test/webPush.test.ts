/*
 * Runs the web push tests once per database dialect, driving a test server through its HTTP API
 * while a local push service records what the server sends it. Each test calls setUp first, which
 * fills the shared `pushService` and `server` variables that the other helpers read. Typically a
 * test then subscribes a browser, has Ann send Bob a message, waits for the push to arrive or for
 * the sender to go idle, and checks the pushes received or the subscription rows left.
 */
import { afterEach, describe, expect, it } from "vitest";
import { statSync } from "node:fs";
import { join } from "node:path";
import type { SignedUp } from "./accounts";
import { signIn } from "./accounts";
import { openDirect, send, signUpAll, streamOf } from "./conversationsHelpers";
import { WebPushSender } from "../src/notifications/webPush";
import { startTestServer, type TestServer } from "./helpers";
import { browserKeys, decryptPush, startPushService } from "./pushService";
import { testDialects } from "./dialects";

for (const dialect of testDialects) {
  describe(`web push (${dialect})`, () => {
    let server: TestServer;
    let pushService: Awaited<ReturnType<typeof startPushService>>;
    // The server goes first, so it isn't left pushing to a closed service. One test closes the
    // server itself, so a second close() has to be harmless.
    afterEach(async () => {
      await server?.close();
      await pushService?.close();
    });

    /** Ann and Bob in a direct conversation; the test hooks let subscriptions point at loopback. */
    async function setUp(statusFor?: Parameters<typeof startPushService>[0]) {
      // `statusFor` chooses the answer for each push path: a status such as 410, or "never" for no
      // answer.
      pushService = await startPushService(statusFor);
      server = await startTestServer(dialect, { NORVANE_TEST_HOOKS: "1" });
      const [ann, bob] = await signUpAll(server, "ann", "bob");
      const direct = await openDirect(server, ann!, bob!);
      return { ann: ann!, bob: bob!, direct };
    }

    // Each call makes fresh browser keys, so a push can only be decrypted with the `browser`
    // returned by the same call. The path tells subscriptions apart in `pushService.received`.
    async function subscribe(who: SignedUp, path = "/push/bob") {
      const browser = browserKeys();
      const endpoint = pushService.url + path;
      const answer = await server.api(
        "POST",
        "web-push/subscriptions",
        { endpoint, expirationTime: null, keys: browser.keys },
        { cookie: who.cookie },
      );
      expect(answer.status).toBe(200);
      return { browser, endpoint };
    }

    const subscriptions = () => server.db.selectFrom("web_push_subscriptions").select(["session_id"]).execute();
    // Waiting for this is what gives "nothing was pushed" its meaning: checked earlier, a push
    // still queued would go unnoticed.
    const pushesSettled = () => server.app.ctx.webPush!.idle();

    it("pushes a notification to a browser with no page open, encrypted for it and signed with the server's key", async () => {
      const { ann, bob, direct } = await setUp();
      const config = await server.api("GET", "web-push/config", undefined, { cookie: bob.cookie });
      expect(config.body.publicKey).toBe(server.settings.webPush.publicKey);
      // Generated once, readable by the server's user alone.
      expect(statSync(join(server.dataDir, "web-push-vapid.json")).mode & 0o777).toBe(0o600);
      // Sent before Bob subscribes: the server knows nobody to push to yet.
      await send(server, ann, direct, "before subscribing");
      // Without this wait, the earlier message might be handled after Bob subscribes and arrive as
      // the first push.
      await pushesSettled();
      const { browser } = await subscribe(bob);

      // Asked for before sending, so the push can't arrive ahead of the wait.
      const arriving = pushService.next();
      await send(server, ann, direct, "Lunch at one?");
      const push = await arriving;
      expect(push.path).toBe("/push/bob");
      expect(push.headers["content-encoding"]).toBe("aes128gcm");
      // The token is three base64url parts joined by dots, a signed JWT. The base64url key needs
      // no escaping inside the pattern.
      expect(push.headers.authorization).toMatch(
        new RegExp(`^vapid t=[\\w-]+\\.[\\w-]+\\.[\\w-]+, k=${server.settings.webPush.publicKey}$`),
      );
      expect(JSON.parse(decryptPush(push.body, browser))).toEqual({
        id: expect.any(String),
        type: "message",
        title: "Ann",
        body: "Lunch at one?",
        conversationId: direct,
      });
    });

    it("deletes a subscription the push service says is gone", async () => {
      const { ann, bob, direct } = await setUp((path) => (path === "/push/gone" ? 410 : 201));
      await subscribe(bob, "/push/gone");
      const arriving = pushService.next();
      await send(server, ann, direct, "anyone there?");
      await arriving;
      // The push arriving only shows that the request went out; the row is deleted after the 410
      // comes back, so wait for the sender too.
      await pushesSettled();
      expect(await subscriptions()).toEqual([]);
    });

    // Bob's first session has its stream open while his laptop session has none, so only the
    // laptop may be pushed to, and only when no rule of his holds pushes back.
    it("pushes nothing to a session whose page has its stream open, nor against the user's own rules", async () => {
      const { ann, bob, direct } = await setUp();
      await subscribe(bob, "/push/open");
      const stream = await streamOf(server, bob);
      const laptop = await signIn(server, "bob");
      await subscribe(laptop, "/push/laptop");
      // Each entry is a name, a call that sets the rule and a call that lifts it. The rules are
      // set with the first session's cookie, yet must silence the laptop too.
      const holds: [string, () => Promise<unknown>, () => Promise<unknown>][] = [
        [
          "do not disturb",
          () => server.api("PATCH", "profile", { status: "dnd" }, { cookie: bob.cookie }),
          () => server.api("PATCH", "profile", { status: "online" }, { cookie: bob.cookie }),
        ],
        [
          "notifications off",
          () => server.api("PATCH", "settings", { notifications: false }, { cookie: bob.cookie }),
          () => server.api("PATCH", "settings", { notifications: true }, { cookie: bob.cookie }),
        ],
        [
          // Equal ends: the whole day is quiet.
          "quiet hours",
          () => server.api("PATCH", "settings", { quietStart: 5, quietEnd: 5 }, { cookie: bob.cookie }),
          () => server.api("PATCH", "settings", { quietStart: null, quietEnd: null }, { cookie: bob.cookie }),
        ],
      ];
      for (const [name, hold, release] of holds) {
        await hold();
        await send(server, ann, direct, `during ${name}`);
        // The notification still reaches the open page, which proves it was made and only the push
        // was held back.
        await stream.waitFor("notification", (n: { body: string }) => n.body === `during ${name}`);
        await pushesSettled();
        // The name is compared along with the result so that a failure shows which rule broke.
        expect([name, pushService.received]).toEqual([name, []]);
        await release();
      }

      await send(server, ann, direct, "free again");
      await pushesSettled();
      // `received` covers the whole test, so this also shows that no held push was sent late once
      // its rule was lifted.
      expect(pushService.received.map((push) => push.path)).toEqual(["/push/laptop"]);
      stream.close();
    });

    it("answers sends and stops at once however slow the push service is", async () => {
      const { ann, bob, direct } = await setUp(() => "never");
      await subscribe(bob);
      const arriving = pushService.next();
      const sent = await send(server, ann, direct, "into the void");
      expect(sent.status).toBe(201);
      // Ensures a push is under way, still unanswered, when the server is told to close.
      await arriving;
      await server.close();
      // The test's own time limit, half the ten seconds a push may take.
    }, 5_000);

    it("holds a bounded number of pushes, dropping the rest and saying so once each time it fills", async () => {
      const { ann, bob, direct } = await setUp();
      // Sent while Bob has no subscription, so it only leaves a notification row for the sender
      // below to announce.
      await send(server, ann, direct, "to many browsers");
      const notifications = await server.db.selectFrom("notifications").selectAll().execute();
      // Five sessions for Bob, each with its own subscription, at /push/0 to /push/4.
      const sessions = [bob, ...(await Promise.all([1, 2, 3, 4].map(() => signIn(server, "bob"))))];
      for (const [i, session] of sessions.entries()) await subscribe(session, `/push/${i}`);

      const warnings: string[] = [];
      const log = { ...server.app.log, warn: (message: unknown) => void warnings.push(String(message)) };
      // A second sender on the same context, with limits small enough to overflow and a log that
      // collects its warnings.
      const sender = new WebPushSender(server.app.ctx, log as typeof server.app.log, { queued: 2, concurrency: 1 });
      const full = "web push: the queue is full; pushes are dropped until it drains";
      sender.announce(notifications);
      await sender.idle();
      // Five subscriptions meet a queue of two: two pushes arrive, the rest are dropped, and there
      // is one warning rather than one per drop.
      expect([pushService.received.length, warnings]).toEqual([2, [full]]);
      // The queue has drained, so filling it again must warn again: two more pushes make four,
      // with two warnings.
      sender.announce(notifications);
      await sender.idle();
      expect([pushService.received.length, warnings]).toEqual([4, [full, full]]);
    });

    it("drops the subscription when the page unsubscribes or its session ends: signed out, revoked elsewhere or run out", async () => {
      const { ann, bob, direct } = await setUp();
      await subscribe(bob, "/push/replaced");
      const { endpoint } = await subscribe(bob, "/push/unsubscribed");
      // A session holds one subscription, so its second replaced /push/replaced.
      expect(await server.db.selectFrom("web_push_subscriptions").select("endpoint").execute()).toEqual([{ endpoint }]);
      // Ann signs in on the same browser: its pushes are hers now, never Bob's.
      const { keys } = browserKeys();
      await server.api("POST", "web-push/subscriptions", { endpoint, keys }, { cookie: ann.cookie });
      expect(await server.db.selectFrom("web_push_subscriptions").select(["user_id", "p256dh"]).execute()).toEqual([
        { user_id: ann.user.id, p256dh: keys.p256dh },
      ]);
      // Bob takes the endpoint back first, so that the delete made with his cookie has a row of
      // his to remove.
      await server.api("POST", "web-push/subscriptions", { endpoint, keys }, { cookie: bob.cookie });
      await server.api("DELETE", "web-push/subscriptions", { endpoint }, { cookie: bob.cookie });
      expect(await subscriptions()).toEqual([]);
      await subscribe(bob, "/push/first");
      await server.api("POST", "auth/logout", undefined, { cookie: bob.cookie });
      expect(await subscriptions()).toEqual([]);

      // Logging out ended Bob's first session, so the remaining cases need new ones.
      const laptop = await signIn(server, "bob");
      const phone = await signIn(server, "bob");
      await subscribe(laptop, "/push/laptop");
      await server.api("DELETE", "sessions", { id: laptop.sessionId }, { cookie: phone.cookie });
      expect(await subscriptions()).toEqual([]);

      // A session that ran out is found at the next push.
      await subscribe(phone, "/push/phone");
      // Moves the expiry into the past directly in the database, leaving the subscription row in
      // place until a push looks at it.
      await server.db
        .updateTable("sessions")
        .set({ expires_at: "2000-01-01T00:00:00.000Z" })
        .where("id", "=", phone.sessionId)
        .execute();
      await send(server, ann, direct, "to nobody's browser");
      await pushesSettled();
      expect(pushService.received).toEqual([]);
      expect(await subscriptions()).toEqual([]);
    });

    it("refuses a subscription that is not one, saying why", async () => {
      const { bob } = await setUp();
      const { keys } = browserKeys();
      // Each entry is a name, a request body and a pattern for the error. The key cases spoil one
      // part of otherwise valid keys, so the refusal can only come from that part.
      const cases: [string, unknown, RegExp][] = [
        ["an http endpoint off loopback", { endpoint: "http://push.example.com/x", keys }, /https/],
        ["an https endpoint at an address", { endpoint: "https://10.0.0.1/x", keys }, /https/],
        ["not a URL", { endpoint: "push service", keys }, /URL/],
        ["no keys", { endpoint: "https://push.example.com/x" }, /keys/],
        ["a short key", { endpoint: "https://push.example.com/x", keys: { ...keys, p256dh: "AAAA" } }, /keys/],
        [
          "an auth secret not base64url",
          { endpoint: "https://push.example.com/x", keys: { ...keys, auth: "!!" } },
          /keys/,
        ],
      ];
      for (const [name, body, reason] of cases) {
        // The language is fixed to English because the patterns match words of the error text.
        const answer = await server.api("POST", "web-push/subscriptions", body, {
          cookie: bob.cookie,
          headers: { "accept-language": "en" },
        });
        expect([name, answer.status, answer.body.error]).toEqual([name, 400, expect.stringMatching(reason)]);
      }
      // A refused request must not leave a row behind either.
      expect(await subscriptions()).toEqual([]);
    });
  });
}
