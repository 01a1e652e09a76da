/*
 * Runs registration, sign-in and session cases against a started test server, once for each
 * database dialect. One server serves the whole dialect run, so accounts made by one case are
 * still there for the next: gina is registered in the first session case and signed in by later
 * ones, which makes the order matter. The cookie from an answer is passed to later calls to act as
 * that session. Where a result can't be seen in an answer, or a state such as expiry can't be
 * waited for, the cases read or write the database directly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onSessionEnded } from "../src/auth/sessionEvents";
import { SESSION_COOKIE } from "../src/auth/sessions";
import { signIn, signUp, TEST_PASSWORD } from "./accounts";
import { testDialects } from "./dialects";
import { startTestServer, type TestServer } from "./helpers";

for (const dialect of testDialects) {
  describe(`accounts and sessions (${dialect})`, () => {
    // Assigned in beforeAll, while the it.each tables below are built earlier, when the cases are
    // collected. Code that uses the server must therefore sit inside a function that runs with the
    // case.
    let server: TestServer;
    beforeAll(async () => {
      // One server for every case here, and more sign-ups than one address may make by default.
      server = await startTestServer(dialect, { REGISTRATIONS_PER_ADDRESS: "100" });
      // Must be the first account: signUp installs an owner when the server has none, so without
      // this line the first signUp of a case would make an OWNER and not a USER.
      await signUp(server, "owner");
    });
    afterAll(() => server.close());

    // The case's fields are spread last and override valid defaults. A case that changes password
    // has to give confirmPassword too, or it would be refused for the mismatch. Unlike signUp this
    // returns the answer unchecked, so refusals can be examined.
    const register = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
      server.api(
        "POST",
        "auth/register",
        {
          username: "newcomer",
          displayName: "Newcomer",
          password: TEST_PASSWORD,
          confirmPassword: TEST_PASSWORD,
          ...fields,
        },
        { headers },
      );

    // With no live session the answer is still 200, with user null, so callers have to look at the
    // body to tell whether the cookie works.
    const me = (cookie: string) => server.api("GET", "auth/me", undefined, { cookie });

    describe("registration without e-mail confirmation", () => {
      it("creates a USER, stores the username lower-case and signs in", async () => {
        const answer = await register({ username: "Carol_9", displayName: "  Carol  " });
        expect(answer.status).toBe(200);
        expect(answer.body.user).toMatchObject({ username: "carol_9", displayName: "Carol", role: "USER" });
        // Registering also signs in: the cookie alone must lead to the same user and session id
        // that the registration answered.
        const session = await me(answer.cookie);
        expect(session.body).toEqual({ user: answer.body.user, sessionId: answer.body.sessionId });
        const row = await server.db
          .selectFrom("users")
          .select("password_hash")
          .where("username", "=", "carol_9")
          .executeTakeFirstOrThrow();
        // The prefix is the algorithm's name in the encoded hash, so a password stored as plain
        // text or hashed in another way fails here.
        expect(row.password_hash).toMatch(/^\$argon2id\$/);
      });

      // Each row breaks one rule and leaves the rest at register's defaults. Lengths lie one step
      // outside the bounds: 2 and 33 for a username of 3 to 32, 65 for a display name of up to 64,
      // 9 and 129 for a password of 10 to 128. The two password length rows repeat the value as
      // confirmation, so that the length is what gets refused.
      it.each([
        ["a 2-character username", { username: "ab" }, "Username: 3–32 characters"],
        ["a 33-character username", { username: "a".repeat(33) }, "Username: 3–32 characters"],
        ["a username starting with a digit", { username: "1abc" }, "starting with a letter"],
        ["a username starting with _", { username: "_abc" }, "starting with a letter"],
        ["a username with a dash", { username: "ab-c" }, "Latin letters, digits and _"],
        ["a Cyrillic username", { username: "иван" }, "Latin letters"],
        ["an empty display name", { displayName: "   " }, "Enter a display name"],
        ["a 65-character display name", { displayName: "x".repeat(65) }, "at most 64 characters"],
        ["a 9-character password", { password: "123456789", confirmPassword: "123456789" }, "10 to 128 characters"],
        [
          "a 129-character password",
          { password: "p".repeat(129), confirmPassword: "p".repeat(129) },
          "10 to 128 characters",
        ],
        ["a confirmation that differs", { confirmPassword: TEST_PASSWORD + "!" }, "The passwords do not match"],
      ])("refuses %s with a message in the asked language", async (_name, fields, english) => {
        // Calls without this header get their messages in Russian, as the cases further down
        // expect.
        const answer = await register(fields, { "accept-language": "en" });
        expect(answer.status).toBe(400);
        expect(answer.body.error).toContain(english);
        // The check above looks for a fragment only, so this one catches a message that mixes
        // languages. The letter ё is listed separately because it lies outside the range а-я.
        expect(answer.body.error).not.toMatch(/[а-яё]/i);
        expect(answer.cookie).toBe("");
      });

      // The accepted side of the same bounds. In the second row 1 + 30 + 1 characters make 32,
      // with an upper-case letter, digits and a final underscore among them. Every row has its own
      // username, because these accounts stay in the shared database.
      it.each([
        ["a 3-character username", { username: "abc" }],
        ["a 32-character username", { username: "Z" + "9".repeat(30) + "_" }],
        ["a 64-character display name", { username: "long_name", displayName: "n".repeat(64) }],
        ["a 10-character password", { username: "short_pw", password: "0123456789", confirmPassword: "0123456789" }],
        [
          "a 128-character password",
          { username: "long_pw", password: "q".repeat(128), confirmPassword: "q".repeat(128) },
        ],
      ])("accepts %s", async (_name, fields) => {
        expect((await register(fields)).status).toBe(200);
      });

      it("refuses a username taken in another case", async () => {
        await signUp(server, "dave");
        // DAVE folds to dave, which exists by now, so the answer is a conflict and not a second
        // account.
        const answer = await register({ username: "DAVE" });
        expect(answer.status).toBe(409);
        expect(answer.body.error).toBe("Это имя пользователя уже занято");
      });
    });

    describe("sign-in", () => {
      it("signs in with the username in any case and answers the own user", async () => {
        await signUp(server, "erin");
        const session = await signIn(server, "ERIN");
        // An empty object inside toMatchObject matches any object, so the settings line proves
        // little here; the exact toEqual at the end of the case is what shows that nothing is
        // stored.
        expect(session.user).toMatchObject({
          username: "erin",
          role: "USER",
          status: "online",
          verifications: [],
          totpEnabled: false,
          settings: {},
          privacy: { messages: "everyone", calls: "everyone", online: "everyone", invites: "everyone" },
        });
        expect((await me(session.cookie)).body.sessionId).toBe(session.sessionId);
        // Nothing the user never stored: the device's own language and theme must stand.
        expect(session.user.settings).toEqual({});
      });

      // Status and text must be equal in both rows, or the answer would tell which usernames
      // exist. The account erin comes from the case before.
      it.each([
        ["a wrong password", "erin", "not the password"],
        ["an unknown username", "nobody_here", TEST_PASSWORD],
      ])("refuses %s with one and the same message", async (_name, username, password) => {
        const answer = await server.api("POST", "auth/login", { username, password });
        expect(answer.status).toBe(401);
        expect(answer.body.error).toBe("Неверное имя пользователя или пароль");
        expect(answer.cookie).toBe("");
      });

      it("refuses a blocked account and ends nothing else for it", async () => {
        const frank = await signUp(server, "frank");
        // Blocked only after signing in, so that one account shows both effects: a new sign-in is
        // refused and the session already open stops working.
        await server.db.updateTable("users").set({ blocked: 1 }).where("username", "=", "frank").execute();
        // The password is right, so the 403 can come only from the block; wrong credentials get
        // 401.
        const answer = await server.api("POST", "auth/login", { username: "frank", password: TEST_PASSWORD });
        expect(answer.status).toBe(403);
        expect(answer.body.error).toBe("Этот аккаунт заблокирован");
        // A blocked account's open session reads as signed out.
        expect((await me(frank.cookie)).body).toEqual({ user: null });
        expect((await server.api("POST", "totp/setup", {}, { cookie: frank.cookie })).status).toBe(401);
      });
    });

    describe("sessions", () => {
      it("sets an httpOnly SameSite=Lax cookie holding a token whose hash alone is stored", async () => {
        const answer = await register({ username: "gina" });
        // getSetCookie keeps the Set-Cookie headers apart, so the session cookie can be picked out
        // by its name.
        const setCookie = answer.headers.getSetCookie().find((c) => c.startsWith(`${SESSION_COOKIE}=`))!;
        expect(setCookie).toMatch(/HttpOnly/i);
        expect(setCookie).toMatch(/SameSite=Lax/i);
        expect(setCookie).toMatch(/Path=\//);
        // This request came over plain HTTP, where a browser would not send a Secure cookie back.
        expect(setCookie).not.toMatch(/Secure/i);
        // Cuts the value out of "name=value; Path=/; ...": first the part before the semicolon,
        // then what follows the equals sign.
        const token = decodeURIComponent(setCookie.split(";")[0].split("=")[1]);
        // Without padding, 32 bytes take 43 base64url characters, which is also the length of the
        // made-up token in the table below.
        expect(Buffer.from(token, "base64url")).toHaveLength(32);
        const row = await server.db
          .selectFrom("sessions")
          .selectAll()
          .where("id", "=", answer.body.sessionId)
          .executeTakeFirstOrThrow();
        // A substring check, so a token stored with something added around it fails as well.
        expect(row.token_hash).not.toContain(token);
        const rows = await server.db.selectFrom("sessions").select("token_hash").execute();
        expect(rows.some((r) => r.token_hash === token)).toBe(false);
      });

      it("marks the cookie Secure behind an HTTPS proxy", async () => {
        // Signs in as gina from the case before. The forwarded protocol header is what must turn
        // Secure on.
        const answer = await server.api(
          "POST",
          "auth/login",
          { username: "gina", password: TEST_PASSWORD },
          {
            headers: { "x-forwarded-proto": "https" },
          },
        );
        expect(answer.headers.getSetCookie().join("\n")).toMatch(/Secure/i);
      });

      // The second column holds functions because the last two rows sign in first, which needs the
      // running server. All the rows must look the same from outside, whatever the reason the
      // session is not valid.
      it.each([
        ["no cookie", async () => ""],
        ["an unknown token", async () => `${SESSION_COOKIE}=${"A".repeat(43)}`],
        [
          "an expired session",
          async () => {
            const s = await signIn(server, "gina");
            // Puts the end one second into the past. The row itself stays, so the server has to
            // compare the date and not just find the token.
            await server.db
              .updateTable("sessions")
              .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
              .where("id", "=", s.sessionId)
              .execute();
            return s.cookie;
          },
        ],
        [
          "a revoked session",
          async () => {
            const s = await signIn(server, "gina");
            // The session's end is left as it was, so revoked_at alone has to stop it.
            await server.db
              .updateTable("sessions")
              .set({ revoked_at: new Date().toISOString() })
              .where("id", "=", s.sessionId)
              .execute();
            return s.cookie;
          },
        ],
      ])("answers auth/me with 200 {user: null} and other routes with 401 for %s", async (_name, cookieFor) => {
        const cookie = await cookieFor();
        const answer = await me(cookie);
        expect(answer.status).toBe(200);
        expect(answer.body).toEqual({ user: null });
        // A route that needs a sign-in refuses the same cookie outright, while auth/me treats
        // being signed out as a normal answer.
        const outside = await server.api("POST", "totp/setup", {}, { cookie });
        expect(outside.status).toBe(401);
        expect(outside.body.error).toBe("Требуется вход");
      });

      it("moves a session's end forward as it is used, and the cookie with it", async () => {
        const s = await signIn(server, "gina");
        // One day ahead is still valid but far short of the full term, so a renewed end can be
        // told from an untouched one.
        const soon = new Date(Date.now() + 24 * 60 * 60 * 1000).toISOString();
        await server.db.updateTable("sessions").set({ expires_at: soon }).where("id", "=", s.sessionId).execute();
        const answer = await me(s.cookie);
        expect(answer.body.sessionId).toBe(s.sessionId);
        // 30 × 24 × 60 × 60 = 2592000 seconds, so the cookie gets thirty days again.
        expect(answer.headers.getSetCookie().join("\n")).toMatch(/Max-Age=2592000/);
        const row = await server.db
          .selectFrom("sessions")
          .select("expires_at")
          .where("id", "=", s.sessionId)
          .executeTakeFirstOrThrow();
        // The new end should be about 30 days away. Asking for more than 29 leaves room for the
        // time the case takes, and the old end of one day would fail.
        expect(Date.parse(row.expires_at)).toBeGreaterThan(Date.now() + 29 * 24 * 60 * 60 * 1000);
      });

      it("logs out: the session ends on the server, its listeners hear of it and the cookie goes", async () => {
        const s = await signIn(server, "gina");
        const heard: [string, string][] = [];
        // The listener sits in the same process as the test server, so it can collect the calls
        // directly. The returned function is called in finally, even when an expectation fails.
        const stop = onSessionEnded((sessionId, userId) => heard.push([sessionId, userId]));
        try {
          const answer = await server.api("POST", "auth/logout", {}, { cookie: s.cookie });
          expect(answer.status).toBe(200);
          expect(answer.headers.getSetCookie().join("\n")).toMatch(new RegExp(`${SESSION_COOKIE}=;`));
        } finally {
          stop();
        }
        // Comparing the whole list also demands exactly one call: a session reported twice would
        // fail.
        expect(heard).toEqual([[s.sessionId, s.user.id]]);
        // The old cookie is sent once more, because clearing it in the client is not enough; the
        // server must have ended the session too.
        expect((await me(s.cookie)).body).toEqual({ user: null });
      });

      it("keeps the other sessions of the user when one logs out", async () => {
        const a = await signIn(server, "gina");
        const b = await signIn(server, "gina");
        await server.api("POST", "auth/logout", {}, { cookie: a.cookie });
        expect((await me(b.cookie)).body.sessionId).toBe(b.sessionId);
      });

      it("ends the device's earlier session when it signs in again", async () => {
        const before = await signIn(server, "gina");
        // Sending the old cookie along is what shows that this is the same device. signIn sends
        // none, which is why two calls of it in the case above leave two sessions side by side.
        const again = await server.api(
          "POST",
          "auth/login",
          { username: "gina", password: TEST_PASSWORD },
          { cookie: before.cookie },
        );
        expect(again.body.sessionId).not.toBe(before.sessionId);
        expect((await me(before.cookie)).body).toEqual({ user: null });
        expect((await me(again.cookie)).body.sessionId).toBe(again.body.sessionId);
      });

      it("has no test hook route unless NORVANE_TEST_HOOKS is set", async () => {
        const answer = await server.api("POST", "test/sessions/end", { username: "gina" });
        expect(answer.status).toBe(404);
      });
    });

    describe("test hooks", () => {
      it("ends every session of a user with NORVANE_TEST_HOOKS=1", async () => {
        // The shared server runs without the variable, so this case starts one of its own and
        // closes it in finally.
        const hooked = await startTestServer(dialect, { NORVANE_TEST_HOOKS: "1" });
        try {
          await signUp(hooked, "owner");
          const helen = await signUp(hooked, "helen");
          const again = await signIn(hooked, "helen");
          const answer = await hooked.api("POST", "test/sessions/end", { username: "HELEN" });
          // Two sessions: signUp opened the first and signIn the second. The owner's session is
          // not in the count, and HELEN finds helen in spite of the upper case.
          expect(answer.body).toEqual({ ended: 2 });
          for (const cookie of [helen.cookie, again.cookie]) {
            expect((await hooked.api("GET", "auth/me", undefined, { cookie })).body).toEqual({ user: null });
          }
        } finally {
          await hooked.close();
        }
      });
    });
  });
}
