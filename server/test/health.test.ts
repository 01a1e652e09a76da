/*
 * Starts a real server for each test, once per database dialect, and checks over HTTP what the
 * health route and the session route answer. Each test puts its server in the shared `server`
 * variable, and the hook after it closes that server, which also removes its data dir and
 * database. The health tests change one condition at a time, such as a row, a setting, the files
 * folder or the database connection, and then ask the running server again.
 */
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { newId, nowIso } from "../src/ids";
import { testDialects } from "./dialects";
import { startTestServer, type TestServer } from "./helpers";

for (const dialect of testDialects) {
  describe(`health (${dialect})`, () => {
    let server: TestServer | undefined;
    afterEach(async () => {
      await server?.close();
      // Cleared so that a test whose server fails to start leaves the hook nothing to close.
      server = undefined;
    });

    describe("GET /api/health", () => {
      it("reports a fresh data dir: database and storage up, no owner, no optional services", async () => {
        server = await startTestServer(dialect);
        const { status, body, headers } = await server.api("GET", "health");
        expect(status).toBe(200);
        expect(headers.get("cache-control")).toBe("no-store");
        // An exact match: a field added to the health answer fails here until it is listed.
        expect(body).toEqual({
          database: true,
          databaseEngine: dialect,
          auth: true,
          installToken: false,
          storage: true,
          storageProvider: "local",
          realtime: true,
          realtimeMode: "sse",
          livekit: false,
          installed: false,
        });
      });

      it("turns installed on once an OWNER exists, and not for other roles", async () => {
        server = await startTestServer(dialect);
        const row = (username: string, role: "OWNER" | "ADMIN" | "USER") => ({
          id: newId(),
          username,
          display_name: username,
          password_hash: "x",
          role,
          created_at: nowIso(),
        });
        // Users exist but none is an OWNER, so a check that merely counted users would fail on the
        // next line.
        await server.db
          .insertInto("users")
          .values([row("ann", "ADMIN"), row("bob", "USER")])
          .execute();
        expect((await server.api("GET", "health")).body.installed).toBe(false);
        await server.db.insertInto("users").values(row("olga", "OWNER")).execute();
        // Same server, no restart: an earlier `false` must not be remembered.
        expect((await server.api("GET", "health")).body.installed).toBe(true);
      });

      it("reports the configured install token, LiveKit and a running event service", async () => {
        server = await startTestServer(
          dialect,
          {
            INSTALL_TOKEN: "t0ken",
            LIVEKIT_URL: "wss://lk.example.org",
            LIVEKIT_API_KEY: "k",
            LIVEKIT_API_SECRET: "s",
          },
          { deps: { realtime: { running: true } } },
        );
        expect((await server.api("GET", "health")).body).toMatchObject({
          installToken: true,
          livekit: true,
          realtime: true,
        });
      });

      it("reports storage down when the files folder cannot be written, and up again once fixed", async () => {
        server = await startTestServer(dialect);
        const files = join(server.dataDir, "files");
        await rm(files, { recursive: true, force: true });
        // A plain file where the folder belongs: unwritable even for root.
        await writeFile(files, "");
        expect((await server.api("GET", "health")).body.storage).toBe(false);
        // Leaves nothing at the path, not even a folder, and storage must still count as up.
        await rm(files);
        expect((await server.api("GET", "health")).body.storage).toBe(true);
      });

      it("reports the database down, still answering, once it is closed", async () => {
        server = await startTestServer(dialect);
        // Ends only the database connections; the app goes on listening, so the route has to turn
        // the failed query into `database: false` instead of an error status.
        await server.db.destroy();
        const { status, body } = await server.api("GET", "health");
        expect(status).toBe(200);
        expect(body).toMatchObject({ database: false, installed: false, storage: true });
      });
    });

    describe("GET /api/auth/me", () => {
      it("answers 200 with no user for a request without a session, or with an unknown cookie", async () => {
        server = await startTestServer(dialect);
        // With `undefined` the helper sends no cookie header at all; the second value names a
        // session that was never created.
        for (const cookie of [undefined, "norvane_session=forged"]) {
          const { status, body } = await server.api("GET", "auth/me", undefined, { cookie });
          expect(status).toBe(200);
          expect(body).toEqual({ user: null });
        }
      });
    });
  });
}
