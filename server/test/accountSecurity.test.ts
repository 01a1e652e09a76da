/*
 * Exercises session handling, password changes and two-factor rules through the HTTP API, once per
 * database dialect. Each dialect gets one server shared by its tests, so every test signs up its
 * own usernames and failures counted for one account stay with that account. Most checks come in
 * pairs: the answer to a request, then its effect as seen by the other devices. Event streams are
 * opened before the change under test, because they show which sessions were cut off and which
 * still receive events.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signIn, signUp, TEST_PASSWORD, type SignedUp } from "./accounts";
import { streamOf } from "./conversationsHelpers";
import { testDialects } from "./dialects";
import { startTestServer, type TestServer } from "./helpers";
import { codeAt, withTwoFactor } from "./twoFactor";
import type { EventStream } from "./sse";

/**
 * 22 characters, well inside the accepted range of 10 to 128, so a refusal in a test that uses it
 * has another cause.
 */
const NEW_PASSWORD = "a brand new passphrase";

for (const dialect of testDialects) {
  describe(`sessions, password and two-factor (${dialect})`, () => {
    let server: TestServer;
    beforeAll(async () => {
      // Every account here signs up from the same address.
      server = await startTestServer(dialect, { REGISTRATIONS_PER_ADDRESS: "1000" });
      // The first account on a fresh server is installed as its owner. Taking that place here
      // makes the accounts in the tests ordinary registered ones, whatever order they run in.
      await signUp(server, "owner");
    });
    afterAll(() => server.close());

    /** Signs in again from a device with this user agent. */
    async function device(username: string, userAgent: string, password = TEST_PASSWORD): Promise<SignedUp> {
      const answer = await server.api(
        "POST",
        "auth/login",
        { username, password },
        { headers: { "user-agent": userAgent } },
      );
      expect(answer.status).toBe(200);
      // The same shape signUp returns, so a second device can be passed to each helper that takes
      // a signed-up account.
      return { user: answer.body.user, cookie: answer.cookie, sessionId: answer.body.sessionId };
    }

    // Without a live session auth/me still answers with a body whose user is null, which is how
    // the tests recognise a device that was signed out. The sessions endpoint answers 401 instead.
    const me = async (who: SignedUp) => (await server.api("GET", "auth/me", undefined, { cookie: who.cookie })).body;
    const sessionsOf = async (who: SignedUp) =>
      (await server.api("GET", "sessions", undefined, { cookie: who.cookie })).body;

    /** Waits until the stream ended; says whether it heard `revoke` first. */
    async function revoked(stream: EventStream): Promise<boolean> {
      // The messages are read only after the end, so a revoke sent just before closing is not
      // missed. If the server never closes the stream, the test fails by timing out here.
      await stream.ended;
      return stream.messages.some((m) => m.event === "revoke");
    }

    /** Proves a stream is still open and hears events published after the change. */
    async function stillLive(stream: EventStream, who: SignedUp) {
      // Saving a setting makes the server publish a sync event to this user. Its arrival proves
      // delivery still works, which an open connection alone would not.
      await server.api("PATCH", "settings", { sound: false }, { cookie: who.cookie });
      await stream.waitFor("sync");
      expect(stream.isOpen).toBe(true);
      // Checked after the sync has arrived, so a revoke sent ahead of it would already be among
      // the messages.
      expect(stream.messages.some((m) => m.event === "revoke")).toBe(false);
    }

    describe("sessions", () => {
      it("lists the user's own live sessions with the ids auth/me gives each device", async () => {
        const phone = await signUp(server, "sia");
        const laptop = await device("sia", "Mozilla/5.0 (X11; Linux x86_64)");
        const ended = await device("sia", "Gone/1.0");
        // This session existed but was logged out, and the stranger's belongs to someone else; the
        // list below must contain neither.
        await server.api("POST", "auth/logout", {}, { cookie: ended.cookie });
        await signUp(server, "stranger");

        const list = await sessionsOf(laptop);
        // Both sides are sorted because the order of the list is not part of what is tested.
        expect(list.map((s: { id: string }) => s.id).sort()).toEqual([phone.sessionId, laptop.sessionId].sort());
        expect((await me(laptop)).sessionId).toBe(laptop.sessionId);
        const entry = list.find((s: { id: string }) => s.id === laptop.sessionId);
        expect(entry).toMatchObject({ userAgent: "Mozilla/5.0 (X11; Linux x86_64)" });
        // Six fractional digits are required, so a plain toISOString value, which has three, would
        // fail.
        expect(entry.lastSeenAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
        expect((await server.api("GET", "sessions")).status).toBe(401);
      });

      it("ends one session by id: only its streams get revoke, the others stay open", async () => {
        const a = await signUp(server, "tom");
        const b = await device("tom", "Tablet");
        const c = await device("tom", "Phone");
        // All three streams must be open before the DELETE, otherwise the revoke could be sent
        // before the stream of the ended session is listening.
        const [streamA, streamB, streamC] = await Promise.all([a, b, c].map((who) => streamOf(server, who)));
        try {
          const answer = await server.api("DELETE", "sessions", { id: b.sessionId }, { cookie: a.cookie });
          expect(answer.status).toBe(200);
          expect(await revoked(streamB)).toBe(true);
          expect((await me(b)).user).toBeNull();
          // The cookie of the ended session no longer opens a protected endpoint, so the session
          // is gone on the server and not merely disconnected.
          expect((await server.api("GET", "sessions", undefined, { cookie: b.cookie })).status).toBe(401);
          await stillLive(streamA, a);
          await stillLive(streamC, c);
          expect((await sessionsOf(a)).map((s: { id: string }) => s.id).sort()).toEqual(
            [a.sessionId, c.sessionId].sort(),
          );
        } finally {
          // Closing in finally keeps a failed expectation from leaving streams open on the server
          // the later tests share.
          for (const s of [streamA, streamB, streamC]) s.close();
        }
      });

      it("ends every other session with {} and never the caller's own", async () => {
        const a = await signUp(server, "uma");
        const others = [await device("uma", "One"), await device("uma", "Two")];
        const [streamA, ...otherStreams] = await Promise.all([a, ...others].map((who) => streamOf(server, who)));
        try {
          // A body without an id means every session except the one making the request.
          expect((await server.api("DELETE", "sessions", {}, { cookie: a.cookie })).status).toBe(200);
          for (const stream of otherStreams) expect(await revoked(stream)).toBe(true);
          for (const other of others) expect((await me(other)).user).toBeNull();
          await stillLive(streamA, a);
          // Comparing with a one-element list proves both halves: the two others are gone and the
          // caller's own remains.
          expect((await sessionsOf(a)).map((s: { id: string }) => s.id)).toEqual([a.sessionId]);
        } finally {
          for (const s of [streamA, ...otherStreams]) s.close();
        }
      });

      it("signs this device out when it ends its own session by id", async () => {
        const a = await signUp(server, "ida");
        const b = await device("ida", "Other");
        const answer = await server.api("DELETE", "sessions", { id: a.sessionId }, { cookie: a.cookie });
        expect(answer.status).toBe(200);
        // An empty value directly followed by the semicolon means the answer clears the session
        // cookie in the browser, besides ending the session on the server.
        expect(answer.headers.getSetCookie().join()).toMatch(/norvane_session=;/);
        expect((await me(a)).user).toBeNull();
        expect((await me(b)).user).not.toBeNull();
      });

      it.each([
        ["another user's session", "other"],
        ["an unknown id", "unknown"],
        ["an unknown field", "field"],
      ])("refuses to end %s and ends nothing", async (_name, kind) => {
        // The kind is part of the name because all three cases run on the same server: "other"
        // gives the accounts vother and votherx.
        const name = `v${kind}`;
        const victim = await signUp(server, name);
        const caller = await signUp(server, `${name}x`);
        const body =
          kind === "other" ? { id: victim.sessionId } : kind === "unknown" ? { id: "no-such" } : { all: true };
        const answer = await server.api("DELETE", "sessions", body, { cookie: caller.cookie });
        // Another user's session gets the same 404 as an id that does not exist, so the answer
        // does not confirm that the id is real. An unknown field is a malformed request and gets
        // 400; it must not be taken for the empty body that ends all the other sessions.
        expect(answer.status).toBe(kind === "field" ? 400 : 404);
        expect(answer.body.error).toMatch(/[а-яё]/i);
        expect((await me(victim)).user).not.toBeNull();
        expect((await me(caller)).user).not.toBeNull();
      });
    });

    describe("changing the password", () => {
      const change = (who: SignedUp, currentPassword: string, password: string) =>
        server.api("POST", "password", { currentPassword, password }, { cookie: who.cookie });

      it("keeps this session, ends the others at once, and the new password is the one that signs in", async () => {
        const here = await signUp(server, "wes");
        const elsewhere = await device("wes", "Elsewhere");
        const [streamHere, streamElsewhere] = await Promise.all([here, elsewhere].map((who) => streamOf(server, who)));
        try {
          expect((await change(here, TEST_PASSWORD, NEW_PASSWORD)).status).toBe(200);
          expect(await revoked(streamElsewhere)).toBe(true);
          // The session that made the change is told to reload its own profile, where the other
          // one was revoked.
          expect((await streamHere.waitFor("sync")).data).toEqual({ profileUserId: here.user.id });
          expect(streamHere.isOpen).toBe(true);
          expect((await me(here)).user.username).toBe("wes");
          expect((await me(elsewhere)).user).toBeNull();
          // The old password has to fail as well; a successful sign-in with the new one alone
          // would not show that it was replaced.
          expect((await server.api("POST", "auth/login", { username: "wes", password: TEST_PASSWORD })).status).toBe(
            401,
          );
          expect((await signIn(server, "wes", NEW_PASSWORD)).user.username).toBe("wes");
        } finally {
          streamHere.close();
          streamElsewhere.close();
        }
      });

      it.each([
        ["a wrong current password", "not the password", NEW_PASSWORD, 400],
        ["a new password of 9 characters", TEST_PASSWORD, "123456789", 400],
        ["a new password of 129 characters", TEST_PASSWORD, "x".repeat(129), 400],
      ])("refuses %s and changes nothing", async (_name, current, next, status) => {
        // The two lengths make the name unique per case: x2216, x921 and x12921.
        const who = await signUp(server, `x${next.length}${current.length}`);
        const other = await device(who.user.username, "Other");
        const answer = await change(who, current, next);
        expect(answer.status).toBe(status);
        expect(answer.body.error).toMatch(/[а-яё]/i);
        // The second device must survive, since ending other sessions belongs to a successful
        // change only. The sign-in after it uses the default password and so proves that the old
        // one is still valid.
        expect((await me(other)).user).not.toBeNull();
        expect((await signIn(server, who.user.username)).user.id).toBe(who.user.id);
      });

      it("accepts new passwords of exactly 10 and 128 characters", async () => {
        const who = await signUp(server, "yan");
        expect((await change(who, TEST_PASSWORD, "0123456789")).status).toBe(200);
        // The second change sends the first one's new password as the current one, over the same
        // cookie. It works only because a change keeps the caller's session.
        expect((await change(who, "0123456789", "y".repeat(128))).status).toBe(200);
        expect((await signIn(server, "yan", "y".repeat(128))).user.id).toBe(who.user.id);
      });

      it("counts wrong current passwords against the sign-in limits", async () => {
        const who = await signUp(server, "zed");
        // Ten wrong passwords are each answered 400. The eleventh request carries the right one
        // and still gets 429, so the limit is checked before the password.
        for (let i = 0; i < 10; i++) expect((await change(who, `wrong ${i} password`, NEW_PASSWORD)).status).toBe(400);
        const locked = await change(who, TEST_PASSWORD, NEW_PASSWORD);
        expect(locked.status).toBe(429);
        // NEW_PASSWORD was never set, so an unlimited sign-in would answer 401. The 429 shows that
        // password changes and sign-ins share one count.
        expect((await server.api("POST", "auth/login", { username: "zed", password: NEW_PASSWORD })).status).toBe(429);
      });

      it("lets exactly one of two changes at once through", async () => {
        const who = await signUp(server, "abe");
        const answers = await Promise.all([
          change(who, TEST_PASSWORD, "first new password"),
          change(who, TEST_PASSWORD, "second new password"),
        ]);
        const ok = answers.filter((a) => a.status === 200);
        expect(ok).toHaveLength(1);
        const loser = answers.find((a) => a.status !== 200)!;
        // Which 4xx the loser gets depends on how the two requests interleave, so only the range
        // is fixed: a refusal, not a server error.
        expect(loser.status).toBeGreaterThanOrEqual(400);
        expect(loser.status).toBeLessThan(500);
        // Either request may win. Signing in with the password of the one answered 200 proves that
        // the loser did not overwrite it.
        const winner = answers[0]!.status === 200 ? "first new password" : "second new password";
        expect((await signIn(server, "abe", winner)).user.id).toBe(who.user.id);
      });
    });

    describe("two-factor rules", () => {
      const turnOff = (who: SignedUp, password: string, code: string) =>
        server.api("DELETE", "totp", { password, code }, { cookie: who.cookie });

      it("refuses a new set-up while two-factor is on, keeping the secret in use", async () => {
        const kit = await withTwoFactor(server, "kit");
        const again = await server.api("POST", "totp/setup", {}, { cookie: kit.cookie });
        expect(again.status).toBe(409);
        expect(again.body.error).toMatch(/[а-яё]/i);
        // The code comes from the secret of the first set-up, so signing in with it shows that the
        // refused request did not replace that secret.
        const signedIn = await server.api("POST", "auth/login", {
          username: "kit",
          password: TEST_PASSWORD,
          code: codeAt(kit.secret, 30),
        });
        expect(signedIn.status).toBe(200);
      });

      it("turns off with a recovery code, which is then used up", async () => {
        const lou = await withTwoFactor(server, "lou");
        const stream = await streamOf(server, lou);
        try {
          expect((await turnOff(lou, TEST_PASSWORD, lou.codes[0]!)).status).toBe(200);
          expect((await stream.waitFor("sync")).data).toEqual({ profileUserId: lou.user.id });
        } finally {
          stream.close();
        }
        expect((await me(lou)).user.totpEnabled).toBe(false);
        const row = await server.db
          .selectFrom("users")
          .select(["recovery_codes_json", "totp_secret"])
          .where("id", "=", lou.user.id)
          .executeTakeFirstOrThrow();
        // Turning two-factor off clears the whole list, not just the code that was spent, and
        // removes the secret, so nothing from the old set-up can be used again.
        expect(row).toEqual({ recovery_codes_json: "[]", totp_secret: null });
      });

      it("refuses a code already used and a wrong password, counting both", async () => {
        const max = await withTwoFactor(server, "max");
        const code = codeAt(max.secret, 30);
        expect(
          (await server.api("POST", "auth/login", { username: "max", password: TEST_PASSWORD, code })).status,
        ).toBe(200);
        // The sign-in above spent this code, so it is refused here despite the right password.
        // That is the first counted failure; the nine wrong passwords below bring the count to
        // ten.
        expect((await turnOff(max, TEST_PASSWORD, code)).status).toBe(400);
        for (let i = 0; i < 9; i++) expect((await turnOff(max, "not the password", code)).status).toBe(400);
        // Right password and an unused recovery code, yet 429: the limit applies before either is
        // looked at, and two-factor stays on.
        expect((await turnOff(max, TEST_PASSWORD, max.codes[1]!)).status).toBe(429);
        expect((await me(max)).user.totpEnabled).toBe(true);
      });
    });
  });
}
