import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { signUp, TEST_PASSWORD } from "./accounts";
import { testDialects } from "./dialects";
import { startTestServer, type TestServer } from "./helpers";

for (const dialect of testDialects) {
  describe(`sign-in limits (${dialect})`, () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startTestServer(dialect);
      await signUp(server, "owner");
      await signUp(server, "ivan");
    });
    afterEach(() => server.close());

    const login = (username: string, password: string) => server.api("POST", "auth/login", { username, password });

    async function failTimes(times: number, username: (i: number) => string) {
      for (let i = 0; i < times; i++) {
        expect((await login(username(i), "wrong password")).status).toBe(401);
      }
    }

    /** Moves every recorded failure this many minutes into the past. */
    async function ageFailures(minutes: number) {
      await server.db.updateTable("auth_failures").set({ at: new Date(Date.now() - minutes * 60000).toISOString() }).execute();
    }

    describe("failed sign-in limits", () => {
      it("answers 429 after 10 failures for one account, even to the right password, saying how long to wait", async () => {
        await failTimes(10, () => "ivan");
        const blocked = await login("IVAN", TEST_PASSWORD);
        expect(blocked.status).toBe(429);
        expect(blocked.body.error).toBe(
          "Слишком много неудачных попыток. Подождите 15 мин. и попробуйте снова",
        );
        // Other accounts from the same address are not held up by it.
        expect((await login("owner", TEST_PASSWORD)).status).toBe(200);
      });

      it("counts the wait from the failures' age and lets the account in once they leave the window", async () => {
        await failTimes(10, () => "ivan");
        await ageFailures(10);
        expect((await login("ivan", TEST_PASSWORD)).body.error).toContain("Подождите 5 мин.");
        await ageFailures(15);
        expect((await login("ivan", TEST_PASSWORD)).status).toBe(200);
      });

      it("answers 429 after 30 failures from one address, whatever the account", async () => {
        await failTimes(30, (i) => `nobody${i}`);
        const blocked = await login("ivan", TEST_PASSWORD);
        expect(blocked.status).toBe(429);
        expect(blocked.body.error).toContain("Подождите 15 мин");
      });

      it("does not count a successful sign-in, and forgets the account's failures after one", async () => {
        await failTimes(9, () => "ivan");
        expect((await login("ivan", TEST_PASSWORD)).status).toBe(200);
        await failTimes(9, () => "ivan");
        expect((await login("ivan", TEST_PASSWORD)).status).toBe(200);
      });
    });
  });
}
