/*
 * Walks the e-mail registration flow through the HTTP API, once for each database dialect.
 * auth/register answers with a registration cookie, and that cookie ties together the later steps:
 * giving an address, reading the code out of the mail sink, and verifying it. The mail sink is
 * shared by the tests of a dialect, while the server and its database are new for each test. Time
 * limits are tested by moving timestamps back in the database, so no test waits for a real minute
 * to pass.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { signUp, TEST_PASSWORD } from "./accounts";
import { testDialects } from "./dialects";
import { startTestServer, type ApiAnswer, type TestServer } from "./helpers";
import { startMailSink, type MailSink } from "./mailSink";

/** The answer of GET auth/registration on a device with no registration under way. */
const NONE = { pending: false, email: "" };

for (const dialect of testDialects) {
  describe(`registration by e-mail (${dialect})`, () => {
    let mail: MailSink;
    let server: TestServer;
    // The sink has to be listening before the first beforeEach, because its URL goes into the
    // settings of every server started there.
    beforeAll(async () => {
      mail = await startMailSink();
    });
    afterAll(() => mail.close());
    beforeEach(async () => {
      server = await startTestServer(dialect, { SMTP_URL: mail.url, MAIL_FROM: "Norvane <no-reply@norvane.test>" });
      // The owner takes the first account, so people registered by the tests are later accounts
      // with the role USER, and users() starts out as just "owner".
      await signUp(server, "owner");
    });
    afterEach(() => server.close());

    let addresses = 0;
    const freshAddress = () => `person${++addresses}@example.org`;

    // Does the first step and returns its cookie, which is the only link to the registration.
    // Every later call has to pass it on explicitly.
    async function startRegistration(username = "quinn"): Promise<string> {
      const answer = await server.api("POST", "auth/register", {
        username,
        displayName: "Quinn",
        password: TEST_PASSWORD,
        confirmPassword: TEST_PASSWORD,
      });
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ requiresEmail: true });
      return answer.cookie;
    }

    const sendCode = (cookie: string, email: string) =>
      server.api("POST", "auth/registration/email", { email }, { cookie });
    const verify = (cookie: string, code: string) =>
      server.api("POST", "auth/registration/verify", { code }, { cookie });
    // Gives a code that is certainly wrong yet well-formed, so a refusal is about its value and
    // not its shape. "004217" becomes 4218 and is padded to "004218"; "999999" wraps round to 0
    // and becomes "000000".
    const otherCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    // Reads the table directly, so it needs no session. The query sets no order, which is why
    // lists of several names are compared with arrayContaining.
    const users = async () => (await server.db.selectFrom("users").select("username").execute()).map((u) => u.username);

    describe("registration with e-mail confirmation", () => {
      it("keeps the registration, already hashed, under its own cookie and creates no account yet", async () => {
        const answer = await server.api("POST", "auth/register", {
          username: "quinn",
          displayName: "Quinn",
          password: TEST_PASSWORD,
          confirmPassword: TEST_PASSWORD,
        });
        const setCookie = answer.headers.getSetCookie();
        // Exactly one cookie means that this step hands out the registration cookie and no session
        // cookie beside it.
        expect(setCookie).toHaveLength(1);
        // The value must not be empty, and the path must end right after /api/auth, so a longer or
        // shorter path fails the match.
        expect(setCookie[0]).toMatch(/^norvane_registration=[^;]+;.*Path=\/api\/auth(;|$)/);
        expect(setCookie[0]).toMatch(/HttpOnly/i);
        expect(await users()).toEqual(["owner"]);
        const pending = await server.db.selectFrom("registrations").selectAll().executeTakeFirstOrThrow();
        // The prefix shows that the password is stored as an argon2id hash even while the
        // registration is still waiting for its code.
        expect(pending.password_hash).toMatch(/^\$argon2id\$/);

        expect((await server.api("GET", "auth/registration", undefined, { cookie: answer.cookie })).body).toEqual({
          pending: true,
          email: "",
        });
        // No registration under way is an ordinary answer, not a missing resource.
        const none = await server.api("GET", "auth/registration");
        expect(none.status).toBe(200);
        expect(none.body).toEqual(NONE);
      });

      it("replaces a registration begun earlier on the same device", async () => {
        const body = {
          username: "quinn",
          displayName: "Quinn",
          password: TEST_PASSWORD,
          confirmPassword: TEST_PASSWORD,
        };
        const first = await server.api("POST", "auth/register", body);
        // The browser sends the cookie to auth/register only when its path covers that route.
        const path = /Path=([^;]+)/.exec(first.headers.getSetCookie()[0]!)?.[1] ?? "";
        // The added slash makes the match end at a whole path segment: "/api/auth/" is a prefix of
        // the route, while a path such as "/api/au" would fail.
        expect("/api/auth/register".startsWith(path + "/")).toBe(true);
        // Passing the first cookie is what makes this the same device. The username differs, so
        // the second request is a registration of its own and not a repeat.
        const second = await server.api(
          "POST",
          "auth/register",
          { ...body, username: "quinn2" },
          { cookie: first.cookie },
        );
        expect(second.status).toBe(200);
        // The old cookie must lead nowhere and the new one must work. The single row checked below
        // shows that the first registration was removed and not just left without a cookie.
        expect((await server.api("GET", "auth/registration", undefined, { cookie: first.cookie })).body).toEqual(NONE);
        expect((await server.api("GET", "auth/registration", undefined, { cookie: second.cookie })).body.pending).toBe(
          true,
        );
        expect(await server.db.selectFrom("registrations").select("id").execute()).toHaveLength(1);
      });

      it("still checks the account's fields first", async () => {
        const answer = await server.api("POST", "auth/register", {
          username: "quinn",
          displayName: "Quinn",
          password: TEST_PASSWORD,
          confirmPassword: "different password",
        });
        // Mismatched passwords are refused at the first step, before any address is asked for.
        expect(answer.status).toBe(400);
        expect(answer.body.error).toBe("Пароли не совпадают");
      });

      it("mails a six-digit code, stores only its hash, and signs in with it", async () => {
        const cookie = await startRegistration();
        const email = freshAddress();
        expect((await sendCode(cookie, email)).status).toBe(200);
        const message = await mail.waitForMail(email);
        expect(message.from).toBe("no-reply@norvane.test");
        expect(message.subject).toBe("Код подтверждения Norvane / Norvane confirmation code");
        const code = await mail.waitForCode(email);
        expect(message.text).toContain("действует 10 минут");
        const pending = await server.db.selectFrom("registrations").selectAll().executeTakeFirstOrThrow();
        // The code must not appear in clear anywhere in the stored column, not even beside a hash.
        expect(pending.code_hash).not.toContain(code);
        expect((await server.api("GET", "auth/registration", undefined, { cookie })).body).toEqual({
          pending: true,
          email,
        });

        const done = await verify(cookie, code);
        expect(done.status).toBe(200);
        expect(done.body.user).toMatchObject({ username: "quinn", role: "USER" });
        const me = await server.api("GET", "auth/me", undefined, { cookie: done.cookie });
        // Verifying also signs the person in: the cookie from that answer belongs to the very
        // session whose id its body names.
        expect(me.body.sessionId).toBe(done.body.sessionId);
        expect(await users()).toEqual(expect.arrayContaining(["owner", "quinn"]));
        // The registration is over: its cookie is cleared and leads nowhere.
        expect(done.headers.getSetCookie().join("\n")).toMatch(/norvane_registration=;/);
        expect((await server.api("GET", "auth/registration", undefined, { cookie })).body).toEqual(NONE);
        expect((await verify(cookie, code)).status).toBe(404);
      });

      it("refuses a second code within 60 seconds and sends one after that", async () => {
        const cookie = await startRegistration();
        const email = freshAddress();
        await sendCode(cookie, email);
        const firstCode = await mail.waitForCode(email);
        const again = await sendCode(cookie, email);
        expect(again.status).toBe(429);
        expect(again.body.error).toMatch(/через \d+ сек\.$/);
        expect(mail.countFor(email)).toBe(1);

        // Moves the last sending 61 seconds back, just past the limit of 60. The update needs no
        // condition, because this new database holds a single registration.
        const minuteAgo = new Date(Date.now() - 61_000).toISOString();
        await server.db.updateTable("registrations").set({ code_sent_at: minuteAgo }).execute();
        expect((await sendCode(cookie, email)).status).toBe(200);
        // The sink already holds one mail for this address, so after: 1 waits for the one
        // following it. The two codes can happen to be equal; the old one would then be accepted
        // and end the registration, so it is tried only when they differ.
        const secondCode = await mail.waitForCode(email, { after: 1 });
        // Only the newest code counts.
        if (secondCode !== firstCode) expect((await verify(cookie, firstCode)).status).toBe(400);
        expect((await verify(cookie, secondCode)).status).toBe(200);
      });

      it("ends the registration at the fifth wrong code", async () => {
        const cookie = await startRegistration();
        const email = freshAddress();
        await sendCode(cookie, email);
        const code = await mail.waitForCode(email);
        const answers: ApiAnswer[] = [];
        // The tries run one after another, so that each answer shows the count left by the one
        // before. The first four answers count down from 4 to 1, and the fifth closes the
        // registration.
        for (let i = 0; i < 5; i++) answers.push(await verify(cookie, otherCode(code)));
        expect(answers.slice(0, 4).map((a) => a.body.error)).toEqual(
          [4, 3, 2, 1].map((left) => `Неверный код. Осталось попыток: ${left}`),
        );
        expect(answers[4].body.error).toBe("Слишком много неверных кодов. Начните регистрацию заново.");
        // Even the right code now finds nothing to confirm, hence 404 and not 400.
        expect((await verify(cookie, code)).status).toBe(404);
        expect(await users()).toEqual(["owner"]);
        // Starting again works.
        const fresh = await startRegistration();
        expect((await server.api("GET", "auth/registration", undefined, { cookie: fresh })).body.pending).toBe(true);
      });

      // Each row holds a name, a step that prepares the registration and returns the code to try,
      // and the expected message. The first row sends no mail, so any six digits will do.
      it.each([
        ["before a code was asked for", async () => "123456", "Сначала запросите код"],
        [
          "after the code's 10 minutes",
          async (cookie: string, email: string) => {
            await sendCode(cookie, email);
            const code = await mail.waitForCode(email);
            // The code is the right one and expired only a millisecond ago, so nothing but its age
            // can cause the refusal.
            await server.db
              .updateTable("registrations")
              .set({ code_expires_at: new Date(Date.now() - 1).toISOString() })
              .execute();
            return code;
          },
          "Срок действия кода истёк. Запросите новый.",
        ],
      ])("refuses a code %s", async (_name, prepare, error) => {
        const cookie = await startRegistration();
        const code = await prepare(cookie, freshAddress());
        const answer = await verify(cookie, code);
        expect(answer.status).toBe(400);
        expect(answer.body.error).toBe(error);
      });

      it("refuses an address that is not one", async () => {
        const cookie = await startRegistration();
        const answer = await sendCode(cookie, "not-an-address");
        expect(answer.status).toBe(400);
        expect(answer.body.error).toBe("Укажите правильный адрес почты");
      });

      it("refuses the code when the username was taken meanwhile, and ends the registration", async () => {
        const cookie = await startRegistration("rita");
        const email = freshAddress();
        await sendCode(cookie, email);
        const code = await mail.waitForCode(email);
        // Writes the rival account straight into the table, between the sending of the code and
        // its use. Nobody signs in as this user, so the password hash can be a placeholder.
        await server.db
          .insertInto("users")
          .values({
            id: "someone-else-took-it",
            username: "rita",
            display_name: "Rita",
            password_hash: "x",
            created_at: new Date().toISOString(),
          })
          .execute();
        const answer = await verify(cookie, code);
        // The code itself was right, so the answer is a conflict. The cookie then shows no
        // registration, and the person has to begin again.
        expect(answer.status).toBe(409);
        expect((await server.api("GET", "auth/registration", undefined, { cookie })).body).toEqual(NONE);
      });
    });

    describe("registration e-mail settings", () => {
      it("registers at once with SMTP_URL and REGISTRATION_EMAIL=off", async () => {
        // Needs a server of its own, because the shared one was started with other settings. The
        // finally block closes it, as afterEach knows only the shared one.
        const direct = await startTestServer(dialect, { SMTP_URL: mail.url, REGISTRATION_EMAIL: "off" });
        try {
          await signUp(direct, "owner");
          expect((await signUp(direct, "sam")).user.username).toBe("sam");
        } finally {
          await direct.close();
        }
      });

      it("answers a readable error when the mail server cannot be reached, and does not hold back a retry", async () => {
        // Opening a sink and closing it again yields an address where something was just listening
        // and now nothing is, so sending fails.
        const dead = await startMailSink();
        const url = dead.url;
        await dead.close();
        const broken = await startTestServer(dialect, { SMTP_URL: url });
        try {
          await signUp(broken, "owner");
          const register = await broken.api("POST", "auth/register", {
            username: "tess",
            displayName: "Tess",
            password: TEST_PASSWORD,
            confirmPassword: TEST_PASSWORD,
          });
          const first = await broken.api(
            "POST",
            "auth/registration/email",
            { email: "t@example.org" },
            { cookie: register.cookie },
          );
          expect(first.status).toBe(502);
          expect(first.body.error).toContain("Не удалось отправить письмо");
          // This retry comes well within 60 seconds. Had the failed sending counted, the answer
          // would be 429; a second 502 shows that sending was tried again.
          const second = await broken.api(
            "POST",
            "auth/registration/email",
            { email: "t@example.org" },
            { cookie: register.cookie },
          );
          expect(second.status).toBe(502);
        } finally {
          await broken.close();
        }
      });
    });
  });
}
