/*
 * Starts the server's main program as a child process to check its output and exit codes, and
 * closes an in-process server while it is still sending an answer. The child-process tests take a
 * fresh data directory and database for the dialect and remove them in a finally block, so a
 * failed expectation leaves nothing behind.
 */
import { Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { testDialects } from "./dialects";
import { startTestServer } from "./helpers";
import { LISTENING, mainDataDir, runMain } from "./mainProcess";

for (const dialect of testDialects) {
  describe(`the server process (${dialect})`, () => {
    describe("start and stop", () => {
      it("prints the listening line with the real port, serves, and exits 0 on SIGTERM", async () => {
        const dataDir = await mainDataDir(dialect);
        try {
          // Port 0 lets the system pick a free port, so the real one can be learned only from the
          // printed line.
          const run = runMain({ ...dataDir.env, PORT: "0" }, LISTENING);
          const m = await run.matched;
          // The match is null when the process exits before printing the line; its stderr then
          // becomes the failure message.
          expect(m, run.output().stderr).not.toBeNull();
          expect(Number(m![2])).toBeGreaterThan(0);
          const health = await fetch(`${m![1]}/api/health`);
          expect(((await health.json()) as { database: boolean }).database).toBe(true);
          run.child.kill("SIGTERM");
          expect(await run.exited).toBe(0);
          expect(run.output().stdout.trim().split("\n")).toEqual([m![0]]);
        } finally {
          await dataDir.remove();
        }
      });

      it.each([
        [{ PORT: "abc" }, 'PORT must be a whole number from 0 to 65535, got "abc"'],
        [
          { DATABASE_URL: "postgres://127.0.0.1:1/nv" },
          /^Norvane could not start: the database at DATABASE_URL cannot be reached: .*ECONNREFUSED/,
        ],
        [{ TRUST_PROXY: "everyone" }, /^TRUST_PROXY must be off, the number of proxies in front of the server/],
      ])("stops with one line on stderr and exit code 1 for %j", async (env, message) => {
        const dataDir = await mainDataDir(dialect);
        try {
          // The row's settings are spread last so that they win over those of the data directory.
          // With no pattern to wait for, only the exit matters.
          const run = runMain({ ...dataDir.env, ...env });
          expect(await run.exited).toBe(1);
          const { stderr, stdout } = run.output();
          expect(stdout).toBe("");
          expect(stderr.trim().split("\n")).toHaveLength(1);
          expect(stderr.trim()).toMatch(message);
        } finally {
          await dataDir.remove();
        }
      });

      it("closes within moments although an answer was still streaming when closing began", async () => {
        const server = await startTestServer(
          dialect,
          {},
          {
            extend(app) {
              app.get("/api/test/slow", async (_request, reply) => {
                // read() does nothing because the data is pushed by hand: one part at once, then
                // the end after 300 ms.
                const body = new Readable({ read() {} });
                body.push("part one,");
                setTimeout(() => body.push(null), 300);
                return reply.type("text/plain").send(body);
              });
            },
          },
        );
        const res = await fetch(`${server.url}/api/test/slow`);
        const started = Date.now();
        // Not awaited yet: the body must be read while closing is under way.
        const closed = server.close();
        expect(await res.text()).toBe("part one,");
        await closed;
        // Without care the finished keep-alive connection would hold close() for the 72 s keep-alive timeout.
        expect(Date.now() - started).toBeLessThan(3000);
      });
    });
  });
}
