/*
 * Checks what the server says about native push and how it refuses a test push, first without a
 * service-account key and then with one but no registered device. Both tests end in a 409 for the
 * test push, so the config answer is what tells the two states apart.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { signUp } from "./accounts";
import { testDialects } from "./dialects";
import { startTestServer, type TestServer } from "./helpers";

for (const dialect of testDialects) {
  describe(`native push (${dialect})`, () => {
    let server: TestServer;
    afterEach(async () => {
      await server?.close();
    });

    it("is not configured without push credentials, and a test push is a clean 409", async () => {
      server = await startTestServer(dialect);
      const ann = await signUp(server, "ann");
      const config = await server.api("GET", "native-push/config", undefined, { cookie: ann.cookie });
      expect(config).toMatchObject({ status: 200, body: { configured: false } });
      const test = await server.api("POST", "native-push/test", {}, { cookie: ann.cookie });
      expect(test).toMatchObject({ status: 409, body: { error: "Firebase ещё не настроен на сервере" } });
      // No cookie is sent here, so even the yes-or-no config answer needs a signed-in user.
      expect((await server.api("GET", "native-push/config")).status).toBe(401);
    });

    it("is configured with a service-account key; with no registered device a test push is a clean 409", async () => {
      const keyDir = await mkdtemp(join(tmpdir(), "norvane-push-"));
      const keyFile = join(keyDir, "firebase.json");
      // "k" is no usable private key, so `configured: true` does not show that a push could be
      // signed.
      await writeFile(keyFile, JSON.stringify({ project_id: "p", client_email: "c@p", private_key: "k" }));
      try {
        server = await startTestServer(dialect, { FIREBASE_SERVICE_ACCOUNT: keyFile });
      } finally {
        // The key file is gone before the first request, and also when the start fails. The config
        // answer below therefore cannot depend on reading it again.
        await rm(keyDir, { recursive: true, force: true });
      }
      const ann = await signUp(server, "ann");
      const config = await server.api("GET", "native-push/config", undefined, { cookie: ann.cookie });
      expect(config.body).toEqual({ configured: true });
      const test = await server.api(
        "POST",
        "native-push/test",
        {},
        { cookie: ann.cookie, headers: { "accept-language": "en" } },
      );
      expect(test.status).toBe(409);
    });
  });
}
