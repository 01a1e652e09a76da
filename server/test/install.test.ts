/*
 * Covers the one-time creation of the owner account, for each database dialect. Every test starts
 * its own server because installing changes the state for good: after one success, further
 * installs are refused. The tests post the owner form with small variations, then read the users
 * table directly to see what was really written. Whether a key is needed depends on the
 * INSTALL_TOKEN and HOST settings passed at start.
 */
import { afterEach, describe, expect, it } from "vitest";
import { TEST_PASSWORD } from "./accounts";
import { testDialects } from "./dialects";
import { startTestServer, type TestServer } from "./helpers";

/**
 * A complete valid form with an empty key. Fields passed in replace the defaults, so each test
 * spells out only what it changes.
 */
const owner = (fields: Record<string, string> = {}) => ({
  username: "Root_User",
  displayName: "Root",
  password: TEST_PASSWORD,
  confirmPassword: TEST_PASSWORD,
  installToken: "",
  ...fields,
});

for (const dialect of testDialects) {
  describe(`install (${dialect})`, () => {
    let server: TestServer | null = null;
    // Also runs when a test failed before its server started, hence the optional call. Resetting
    // to null keeps a server from being closed twice.
    afterEach(async () => {
      await server?.close();
      server = null;
    });

    // Reads the table itself rather than an API answer, so a refused install that still left a row
    // behind would be noticed.
    const users = async (s: TestServer) => s.db.selectFrom("users").select(["username", "role"]).execute();

    describe("install", () => {
      it("creates the OWNER on loopback without a key and signs in", async () => {
        server = await startTestServer(dialect);
        const answer = await server.api("POST", "install", owner());
        expect(answer.status).toBe(200);
        // The form sent "Root_User": the username is stored in lower case, while the display name
        // keeps its capitals.
        expect(answer.body.user).toMatchObject({ username: "root_user", displayName: "Root", role: "OWNER" });
        // Using the returned cookie proves that the install opened a working session, the same one
        // whose id the answer reported.
        const session = await server.api("GET", "auth/me", undefined, { cookie: answer.cookie });
        expect(session.body.sessionId).toBe(answer.body.sessionId);
        expect((await server.api("GET", "health")).body.installed).toBe(true);
      });

      it("refuses a second install and changes nothing", async () => {
        server = await startTestServer(dialect);
        await server.api("POST", "install", owner());
        const again = await server.api("POST", "install", owner({ username: "intruder" }));
        expect(again.status).toBe(409);
        expect(again.body.error).toBe("Norvane уже установлен. Повторное создание владельца заблокировано.");
        // The refusal must not sign the caller in, so no cookie comes back.
        expect(again.cookie).toBe("");
        expect(await users(server)).toEqual([{ username: "root_user", role: "OWNER" }]);
      });

      it("lets only one of several installs arriving at once through", async () => {
        server = await startTestServer(dialect);
        // The three requests are started without waiting in between, so a check for an existing
        // owner that is separate from the insert could let two of them pass.
        const answers = await Promise.all(
          ["first", "second", "third"].map((username) => server!.api("POST", "install", owner({ username }))),
        );
        expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409]);
        const winner = answers.find((a) => a.status === 200)!;
        // Which request wins is not fixed, so the expected name comes from the successful answer.
        expect(await users(server)).toEqual([{ username: winner.body.user.username, role: "OWNER" }]);
      });

      it("checks the fields of the owner account like a registration", async () => {
        server = await startTestServer(dialect);
        const answer = await server.api("POST", "install", owner({ confirmPassword: "something else" }));
        expect(answer.status).toBe(400);
        expect(answer.body.error).toBe("Пароли не совпадают");
        expect(await users(server)).toEqual([]);
      });

      // The first row sends the empty key from owner(). The second has the right length and
      // differs only in its last letter. The third starts with the whole right key, so comparing
      // just a prefix would accept it.
      it.each([
        ["a missing key", {}],
        ["a wrong key", { installToken: "open-sesamE" }],
        ["a longer key", { installToken: "open-sesame-" }],
      ])("refuses %s when INSTALL_TOKEN is set", async (_name, fields) => {
        server = await startTestServer(dialect, { INSTALL_TOKEN: "open-sesame" });
        const answer = await server.api("POST", "install", owner(fields));
        expect(answer.status).toBe(403);
        expect(answer.body.error).toBe("Неверный ключ установки");
        expect(await users(server)).toEqual([]);
      });

      it("accepts the right key, also on a server that listens beyond loopback", async () => {
        server = await startTestServer(dialect, { INSTALL_TOKEN: "open-sesame", HOST: "0.0.0.0" });
        const answer = await server.api("POST", "install", owner({ installToken: "open-sesame" }));
        expect(answer.status).toBe(200);
      });

      it("refuses to install without a key when the server listens beyond loopback", async () => {
        server = await startTestServer(dialect, { HOST: "0.0.0.0" });
        // Asking for English also checks the translation: the next lines expect the English hint
        // and no Cyrillic letter at all.
        const answer = await server.api("POST", "install", owner(), { headers: { "accept-language": "en" } });
        expect(answer.status).toBe(403);
        expect(answer.body.error).toContain("Set INSTALL_TOKEN in the server environment");
        expect(answer.body.error).not.toMatch(/[а-яё]/i);
        expect(await users(server)).toEqual([]);
      });

      it("refuses registration until the owner exists", async () => {
        server = await startTestServer(dialect);
        // Drops the install key, leaving just the registration fields, so the 409 comes from the
        // absent owner and not from an extra field.
        const { installToken: _, ...fields } = owner();
        const answer = await server.api("POST", "auth/register", fields);
        expect(answer.status).toBe(409);
        expect(answer.body.error).toContain("сначала создайте аккаунт владельца");
      });
    });
  });
}
