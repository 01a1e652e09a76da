/*
 * Follows two-factor sign-in through the HTTP API: set-up and confirmation, signing in with a
 * time-based or a recovery code, and turning it off. One server per dialect serves all tests, so
 * each test signs up a user name of its own and leaves the others' codes and attempt counts alone.
 * The order of codes matters, because a code that was accepted once is refused the next time.
 * After a confirmation the tests therefore take the code of the following 30-second step.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signIn, signUp, TEST_PASSWORD } from "./accounts";
import { testDialects } from "./dialects";
import { startTestServer, type TestServer } from "./helpers";
import { codeAt, withTwoFactor } from "./twoFactor";
import { EventStream } from "./sse";

for (const dialect of testDialects) {
  describe(`two-factor (${dialect})`, () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer(dialect);
      await signUp(server, "owner");
    });
    afterAll(() => server.close());

    /** A six-digit code that no step near now accepts. */
    function wrongCodeFor(secret: string): string {
      // These are the codes of the previous, present and next step. They are at most three
      // different values, so one of the four candidates below is always left over and the non-null
      // assertion holds.
      const near = new Set([-30, 0, 30].map((offset) => codeAt(secret, offset)));
      return ["000000", "111111", "222222", "333333"].find((code) => !near.has(code))!;
    }

    // The code key is left out altogether when no code is given, so login("lena") sends just name
    // and password, while an empty string would still be sent as a code.
    const login = (username: string, code?: string) =>
      server.api("POST", "auth/login", { username, password: TEST_PASSWORD, ...(code !== undefined ? { code } : {}) });

    describe("two-factor set-up", () => {
      it("answers a secret and its key URI, and turns on only with a right code", async () => {
        const kim = await signUp(server, "kim");
        const setup = await server.api("POST", "totp/setup", {}, { cookie: kim.cookie });
        // Base32 carries five bits per character, so 32 characters make a 160-bit secret.
        expect(setup.body.secret).toMatch(/^[A-Z2-7]{32}$/);
        expect(setup.body.uri).toMatch(/^otpauth:\/\/totp\/Norvane:kim\?/);
        expect(setup.body.uri).toContain(`secret=${setup.body.secret}`);

        const wrong = await server.api(
          "POST",
          "totp/confirm",
          { code: wrongCodeFor(setup.body.secret) },
          { cookie: kim.cookie },
        );
        expect(wrong.status).toBe(400);
        expect(wrong.body.error).toBe("Неверный код");
        // A refused code must leave the account as it was. The set-up itself stays usable: the
        // confirmation below succeeds with the same secret.
        expect((await server.api("GET", "auth/me", undefined, { cookie: kim.cookie })).body.user.totpEnabled).toBe(
          false,
        );

        const confirm = await server.api(
          "POST",
          "totp/confirm",
          { code: codeAt(setup.body.secret) },
          { cookie: kim.cookie },
        );
        expect(confirm.body.codes).toHaveLength(10);
        // A set drops repeats, so a size of 10 proves that all ten recovery codes differ.
        expect(new Set(confirm.body.codes).size).toBe(10);
        expect((await server.api("GET", "auth/me", undefined, { cookie: kim.cookie })).body.user.totpEnabled).toBe(
          true,
        );

        // Neither the secret nor the recovery codes are stored as they are.
        const row = await server.db
          .selectFrom("users")
          .selectAll()
          .where("username", "=", "kim")
          .executeTakeFirstOrThrow();
        expect(row.totp_secret).not.toContain(setup.body.secret);
        for (const code of confirm.body.codes) expect(row.recovery_codes_json).not.toContain(code);
      });

      it("tells the user's own open devices to reload the user record", async () => {
        const account = await signUp(server, "synced");
        // The stream is opened before the set-up, so the device is already listening when the
        // confirmation triggers the event.
        const stream = await EventStream.open(server.url, { cookie: account.cookie });
        try {
          const setup = await server.api("POST", "totp/setup", {}, { cookie: account.cookie });
          await server.api("POST", "totp/confirm", { code: codeAt(setup.body.secret) }, { cookie: account.cookie });
          const sync = await stream.waitFor("sync");
          expect(sync.data).toEqual({ profileUserId: account.user.id });
        } finally {
          stream.close();
        }
      });

      it("needs a session", async () => {
        // None of the three calls carries a cookie. The last one even sends the right password,
        // which must not stand in for a session.
        expect((await server.api("POST", "totp/setup", {})).status).toBe(401);
        expect((await server.api("POST", "totp/confirm", { code: "123456" })).status).toBe(401);
        expect((await server.api("DELETE", "totp", { password: TEST_PASSWORD, code: "123456" })).status).toBe(401);
      });
    });

    describe("sign-in with two-factor", () => {
      it("asks for the code without signing in, refuses a wrong one and accepts a right one", async () => {
        const { secret } = await withTwoFactor(server, "lena");
        const first = await login("lena");
        expect(first.status).toBe(200);
        expect(first.body).toEqual({ requiresTotp: true });
        // The password alone is answered with 200, so the status does not show whether anyone is
        // signed in; the empty cookie proves that no session was handed out.
        expect(first.cookie).toBe("");

        const wrong = await login("lena", wrongCodeFor(secret));
        expect(wrong.status).toBe(400);
        expect(wrong.body.error).toBe("Неверный код");

        // withTwoFactor has already spent the present step's code on the confirmation, so this
        // takes the next one. It works because the server also accepts a code one step ahead of
        // its clock.
        const next = codeAt(secret, 30);
        const ok = await login("lena", next);
        expect(ok.body.user.username).toBe("lena");
        expect(ok.cookie).toContain("norvane_session=");
        // The same code within its window does not sign in a second time.
        const replay = await login("lena", next);
        expect(replay.status).toBe(400);
      });

      it("does not accept the set-up's code again for signing in", async () => {
        const account = await signUp(server, "mona");
        const setup = await server.api("POST", "totp/setup", {}, { cookie: account.cookie });
        // The code is computed once and kept, so both requests send the same digits even if a new
        // 30-second step begins between them.
        const code = codeAt(setup.body.secret);
        await server.api("POST", "totp/confirm", { code }, { cookie: account.cookie });
        expect((await login("mona", code)).status).toBe(400);
      });

      it("accepts each recovery code once, in any case and with spaces", async () => {
        const { codes } = await withTwoFactor(server, "nina");
        // Upper case, spaces for dashes and blanks at both ends: a code written "ab-cd" would be
        // sent as " AB CD ".
        const spaced = ` ${codes[3].toUpperCase().replace(/-/g, " ")} `;
        expect((await login("nina", spaced)).status).toBe(200);
        // The same code in its original spelling is refused, so use is recorded for the code
        // itself and not for the text that was typed. The next line shows that the other codes
        // stay valid.
        expect((await login("nina", codes[3])).status).toBe(400);
        expect((await login("nina", codes[4])).status).toBe(200);
      });

      it("counts wrong codes against the account's limit", async () => {
        await withTwoFactor(server, "olga");
        // All ten wrong codes still get the ordinary 400. The eleventh request has the right
        // password and no code, yet gets 429, so the limit holds for the account's sign-in as a
        // whole.
        for (let i = 0; i < 10; i++) expect((await login("olga", "not-a-code")).status).toBe(400);
        expect((await login("olga")).status).toBe(429);
      });
    });

    describe("turning two-factor off", () => {
      it("needs the password and a code, then signs in without a code", async () => {
        const pavel = await withTwoFactor(server, "pavel");
        const cookie = pavel.cookie;
        // The recovery code is a valid one, so the refusal can only come from the password.
        const wrongPassword = await server.api(
          "DELETE",
          "totp",
          { password: "not it at all", code: pavel.codes[0] },
          { cookie },
        );
        expect(wrongPassword.status).toBe(400);
        expect(wrongPassword.body.error).toBe("Неверный пароль");
        const wrongCode = await server.api("DELETE", "totp", { password: TEST_PASSWORD, code: "nope" }, { cookie });
        expect(wrongCode.body.error).toBe("Неверный код");

        // The present step's code went into the confirmation inside withTwoFactor, so the code of
        // the next step is used here.
        const off = await server.api(
          "DELETE",
          "totp",
          { password: TEST_PASSWORD, code: codeAt(pavel.secret, 30) },
          { cookie },
        );
        expect(off.status).toBe(200);
        expect((await server.api("GET", "auth/me", undefined, { cookie })).body.user.totpEnabled).toBe(false);
        // signIn is given no code, so getting the user back shows that the password is enough
        // again.
        expect((await signIn(server, "pavel")).user.username).toBe("pavel");
      });
    });
  });
}
