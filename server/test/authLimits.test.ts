/*
 * Checks how the server limits failed sign-ins and registrations, once per database dialect. Each
 * test starts its own server, because the counts live in its database and would otherwise carry
 * over. Failures are made through the login endpoint, with X-Forwarded-For standing in for
 * different client addresses, and can be aged directly in the table instead of waiting. The tests
 * cover four separate counts: one account from one address, one address over all accounts, one
 * account over all addresses, and one known device.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Env } from "../src/settings";
import { signUp, TEST_PASSWORD } from "./accounts";
import { testDialects } from "./dialects";
import { startTestServer, type TestServer } from "./helpers";
import { withTwoFactor } from "./twoFactor";

for (const dialect of testDialects) {
  describe(`sign-in limits (${dialect})`, () => {
    // Set by start, which each test calls with its own environment. The optional call in afterEach
    // covers a test that failed before its server was up.
    let server: TestServer | undefined;
    afterEach(() => server?.close());

    async function start(env: Env = {}) {
      server = await startTestServer(dialect, env);
      await signUp(server, "owner");
      await signUp(server, "ivan");
      return server;
    }

    // Documentation addresses (RFC 5737): an attacker and the account's real owner behind a proxy.
    const ATTACKER = "203.0.113.9";
    const OWNER = "198.51.100.7";

    // Without an address no header is sent, and the server sees only the test's own connection.
    const from = (address?: string) => (address ? { headers: { "x-forwarded-for": address } } : {});
    const login = (username: string, password: string, address?: string) =>
      server!.api("POST", "auth/login", { username, password }, from(address));

    async function failTimes(times: number, username: (i: number) => string, address?: string) {
      for (let i = 0; i < times; i++) {
        // Expecting 401 each time also proves that the limit does not strike early: a 429 within
        // the loop fails the test.
        expect((await login(username(i), "wrong password", address)).status).toBe(401);
      }
    }

    /** Moves every recorded failure this many minutes into the past. */
    async function ageFailures(minutes: number) {
      // Each failure gets the same new time, counted from now, so calls replace one another:
      // ageing by 10 and then by 15 leaves the failures 15 minutes old, not 25.
      await server!.db
        .updateTable("auth_failures")
        .set({ at: new Date(Date.now() - minutes * 60000).toISOString() })
        .execute();
    }

    function expectRetryAfter(answer: { status: number; headers: Headers }, seconds: number) {
      expect(answer.status).toBe(429);
      // The wait shrinks while the test runs, so up to five seconds may be missing: for 900
      // seconds, values from 896 to 900 pass.
      expect(Number(answer.headers.get("retry-after"))).toBeGreaterThan(seconds - 5);
      expect(Number(answer.headers.get("retry-after"))).toBeLessThanOrEqual(seconds);
    }

    describe("failed sign-in limits", () => {
      it("answers 429 after 10 failures for one account from one address, even to the right password, saying how long to wait", async () => {
        await start();
        await failTimes(10, () => "ivan");
        // The failures were made as "ivan", so the refusal also shows that changing the case of
        // the name does not start a new count.
        const blocked = await login("IVAN", TEST_PASSWORD);
        expectRetryAfter(blocked, 15 * 60);
        expect(blocked.body.error).toBe("Слишком много неудачных попыток. Подождите 15 мин. и попробуйте снова");
        // Other accounts from the same address are not held up by it.
        expect((await login("owner", TEST_PASSWORD)).status).toBe(200);
      });

      it("counts the wait from the failures' age and lets the account in once they leave the window", async () => {
        await start();
        await failTimes(10, () => "ivan");
        await ageFailures(10);
        // With a window of 15 minutes and failures 10 minutes old, 5 minutes remain.
        const waiting = await login("ivan", TEST_PASSWORD);
        expect(waiting.body.error).toContain("Подождите 5 мин.");
        expectRetryAfter(waiting, 5 * 60);
        await ageFailures(15);
        expect((await login("ivan", TEST_PASSWORD)).status).toBe(200);
      });

      it("answers 429 after 30 failures from one address, whatever the account", async () => {
        await start();
        // Thirty different names keep each account far below its own limit of 10, so only the
        // count for the address can refuse the next sign-in. Names without an account count as
        // well.
        await failTimes(30, (i) => `nobody${i}`);
        const blocked = await login("ivan", TEST_PASSWORD);
        expect(blocked.status).toBe(429);
        expect(blocked.body.error).toContain("Подождите 15 мин");
      });

      it("does not count a successful sign-in, and forgets the account's failures after one", async () => {
        await start();
        await failTimes(9, () => "ivan");
        expect((await login("ivan", TEST_PASSWORD)).status).toBe(200);
        // Had the success not cleared the count, the first failure here would be the tenth and the
        // next attempt would get 429 instead of 401.
        await failTimes(9, () => "ivan");
        expect((await login("ivan", TEST_PASSWORD)).status).toBe(200);
      });

      it.each(["1", "127.0.0.1", "loopback"])(
        "behind a proxy (TRUST_PROXY=%s) locks the guessing address out, never the owner signing in from elsewhere",
        async (trustProxy) => {
          await start({ TRUST_PROXY: trustProxy });
          await failTimes(10, () => "ivan", ATTACKER);
          expectRetryAfter(await login("ivan", TEST_PASSWORD, ATTACKER), 15 * 60);
          expect((await login("ivan", TEST_PASSWORD, OWNER)).status).toBe(200);

          // Together with the ten failures above this makes 30 for the address, which now refuses
          // even an account without failures. All twenty still answer 401, so the refused attempt
          // in between was not counted; otherwise the last of them would meet the limit.
          await failTimes(20, (i) => `nobody${i}`, ATTACKER);
          expect((await login("owner", TEST_PASSWORD, ATTACKER)).status).toBe(429);
          expect((await login("owner", TEST_PASSWORD, OWNER)).status).toBe(200);
          // The owner's success did not wipe the attacker's count.
          expect((await login("ivan", TEST_PASSWORD, ATTACKER)).status).toBe(429);
        },
      );

      it("ignores X-Forwarded-For unless TRUST_PROXY says a proxy is in front", async () => {
        await start();
        await failTimes(10, () => "ivan", ATTACKER);
        // The header names a different address than the failures did, but both requests come over
        // the same connection address, and that is the one counted here.
        expect((await login("ivan", TEST_PASSWORD, OWNER)).status).toBe(429);
      });
    });

    describe("guesses at one account from many addresses", () => {
      // Each guess from another documentation address, none near its own limit.
      const spread = (i: number) => `203.0.113.${100 + (i % 8)}`;
      const attempt = (body: Record<string, string>, address: string, cookie = "") =>
        server!.api("POST", "auth/login", body, { headers: { "x-forwarded-for": address, cookie } });
      // Keeps only the name and value, dropping attributes such as the path, so the result can be
      // sent back as a Cookie header.
      const deviceOf = (answer: { headers: Headers }) =>
        answer.headers
          .getSetCookie()
          .find((c) => c.startsWith("norvane_device="))!
          .split(";")[0]!;

      it("are refused past the ceiling for the lockout window, while a device the account signed in on gets in from anywhere", async () => {
        await start({ TRUST_PROXY: "loopback", ACCOUNT_FAILURE_LIMIT: "12", ACCOUNT_LOCKOUT_MINUTES: "30" });
        const ownersDevice = deviceOf(await attempt({ username: "ivan", password: TEST_PASSWORD }, OWNER));
        // The guesser's own account gives his device a cookie, for that account only.
        const guessersDevice = deviceOf(await attempt({ username: "owner", password: TEST_PASSWORD }, ATTACKER));
        // Changes the first character after the first dot, to B if it was A and to A otherwise, so
        // the copy always differs from the real cookie.
        const forged = ownersDevice.replace(/\.(.)/, (_, c: string) => `.${c === "A" ? "B" : "A"}`);
        // Twelve guesses over eight addresses are at most two from each, so only the lowered
        // ceiling of 12 for the account can be reached.
        for (let i = 0; i < 12; i++) {
          const guess = await attempt({ username: "ivan", password: `wrong ${i}` }, spread(i), guessersDevice);
          expect(guess.status).toBe(401);
        }
        for (const cookie of ["", guessersDevice, forged]) {
          // This address made none of the guesses, so the refusal comes from the account's count.
          // No cookie, a device known for another account and an altered cookie are all treated as
          // an unknown device.
          const refused = await attempt({ username: "IVAN", password: TEST_PASSWORD }, "203.0.113.200", cookie);
          expectRetryAfter(refused, 30 * 60);
          expect(refused.body.error).toBe(
            "Слишком много неудачных попыток войти в этот аккаунт. Войдите с устройства, на котором уже входили, или подождите 30 мин.",
          );
        }
        expect(
          (await attempt({ username: "ivan", password: TEST_PASSWORD }, "198.51.100.99", ownersDevice)).status,
        ).toBe(200);
        // The guessing device still gets into its own account, so the lockout holds for the
        // guessed account and not for the device.
        expect((await attempt({ username: "owner", password: TEST_PASSWORD }, ATTACKER, guessersDevice)).status).toBe(
          200,
        );
      });

      it("count wrong two-factor codes under the same ceiling", async () => {
        await start({ TRUST_PROXY: "loopback", ACCOUNT_FAILURE_LIMIT: "12" });
        const tara = await withTwoFactor(server!, "tara");
        for (let i = 0; i < 12; i++) {
          // The password is right and only the code is wrong, which answers 400 instead of 401 but
          // counts as a failure all the same.
          const guess = await attempt({ username: "tara", password: TEST_PASSWORD, code: "000000" }, spread(i));
          expect(guess.status).toBe(400);
        }
        // The same recovery code is sent twice. It still works the second time because the refused
        // attempt is turned away before the code is spent.
        const right = { username: "tara", password: TEST_PASSWORD, code: tara.codes[0]! };
        expect((await attempt(right, "203.0.113.200")).status).toBe(429);
        // The device she signed up on.
        expect((await attempt(right, "198.51.100.99", tara.cookie)).status).toBe(200);
      });

      it("give a device the account signed in on its own allowance, counted apart from the ceiling", async () => {
        await start({ TRUST_PROXY: "loopback" });
        // Two sign-ins without a cookie give two separate devices for one account, although both
        // come from the same address.
        const first = deviceOf(await attempt({ username: "ivan", password: TEST_PASSWORD }, OWNER));
        const second = deviceOf(await attempt({ username: "ivan", password: TEST_PASSWORD }, OWNER));
        for (let i = 0; i < 10; i++) {
          expect((await attempt({ username: "ivan", password: "wrong" }, spread(i), first)).status).toBe(401);
        }
        // Ten failures lock this device even at an address with no failures, so its count follows
        // the cookie and not the address.
        expectRetryAfter(await attempt({ username: "ivan", password: TEST_PASSWORD }, "198.51.100.99", first), 15 * 60);
        expect((await attempt({ username: "ivan", password: TEST_PASSWORD }, "198.51.100.99", second)).status).toBe(
          200,
        );
        // A sign-in without a device cookie also gets in, so the lock on the first device does not
        // spread to unknown ones.
        expect((await attempt({ username: "ivan", password: TEST_PASSWORD }, "198.51.100.98")).status).toBe(200);
      });

      it("from one IPv6 /64 count as from one address", async () => {
        await start({ TRUST_PROXY: "loopback" });
        for (let i = 0; i < 30; i++) {
          // The counter goes into the fifth group, behind the 64-bit prefix, so all thirty
          // addresses differ but share one /64.
          expect((await login(`nobody${i}`, "wrong password", `2001:db8:5:6:${i.toString(16)}::1`)).status).toBe(401);
        }
        expect((await login("owner", TEST_PASSWORD, "2001:db8:5:6:ffff:ffff:ffff:ffff")).status).toBe(429);
        // Only the fourth group changes here, which makes it the neighbouring /64 with a count of
        // its own.
        expect((await login("owner", TEST_PASSWORD, "2001:db8:5:7::1")).status).toBe(200);
      });
    });

    describe("registration limits", () => {
      it("takes 10 sign-up attempts from one address per 15 minutes, then answers 429 with Retry-After", async () => {
        await start({ TRUST_PROXY: "127.0.0.1" });
        const register = (username: string, address: string) =>
          server!.api(
            "POST",
            "auth/register",
            { username, displayName: username, password: TEST_PASSWORD, confirmPassword: TEST_PASSWORD },
            from(address),
          );
        // Failed attempts count too: probing for taken names is what the limit is for.
        expect((await register("ivan", ATTACKER)).status).toBe(409);
        // The refused name was the first attempt, so these nine bring the address to ten, and bot9
        // below is the eleventh.
        for (let i = 0; i < 9; i++) expect((await register(`bot${i}`, ATTACKER)).status).toBe(200);
        const refused = await register("bot9", ATTACKER);
        expectRetryAfter(refused, 15 * 60);
        expect(refused.body.error).toBe("Слишком много регистраций с этого адреса. Подождите 15 мин.");
        // The same name is still free, so the refused attempt created no account, and another
        // address has its own allowance.
        expect((await register("bot9", OWNER)).status).toBe(200);
      });
    });
  });
}
