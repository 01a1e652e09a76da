/*
 * Checks over real connections how the server ends them: clients that send too slowly, and
 * requests still open when the process is told to stop. The slow-client tests run a test server
 * with shortened time limits, while the stopping test runs a main process, because it sends a
 * signal and reads the exit result. Raw sockets serve where a request has to stay unfinished. They
 * gather in one shared list that `afterEach` empties before it closes the server or stops the
 * process.
 */
import { request as httpRequest, type IncomingMessage } from "node:http";
import { connect, type Socket } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it } from "vitest";
import type { ConnectionTimeouts } from "../src/plugins/connections";
import { signUp } from "./accounts";
import { testDialects } from "./dialects";
import { startTestServer, type TestServer } from "./helpers";
import { startMain, type MainProcess } from "./mainProcess";

for (const dialect of testDialects) {
  describe(`connections (${dialect})`, () => {
    let server: TestServer | undefined;
    let main: MainProcess | undefined;
    const sockets: Socket[] = [];
    afterEach(async () => {
      // `splice(0)` empties the list while handing over its sockets, so the next test starts with
      // none. They go first, so that closing the server does not meet a request the test left half
      // sent.
      for (const socket of sockets.splice(0)) socket.destroy();
      await server?.close();
      await main?.stop();
      // Each test starts only one of the two. Clearing both keeps the next `afterEach` from
      // stopping something that has already stopped.
      server = main = undefined;
    });

    // Keeps the server in the shared variable as well, which is how `afterEach` finds it.
    const start = (timeouts: Partial<ConnectionTimeouts>) =>
      startTestServer(dialect, {}, { deps: { timeouts } }).then((s) => (server = s));

    /** A raw connection to `url`; `closed` resolves with what the server wrote once it closes the connection. */
    async function rawSocket(url: string) {
      const { hostname, port } = new URL(url);
      const socket = connect(Number(port), hostname);
      sockets.push(socket);
      await new Promise<void>((resolve) => socket.once("connect", resolve));
      let received = "";
      socket.on("data", (d) => (received += d));
      // A reset connection emits "error", and Node throws that event when nobody listens for it.
      // "close" still follows, so `closed` resolves either way.
      socket.on("error", () => {});
      const closed = new Promise<string>((resolve) => socket.once("close", () => resolve(received)));
      return { socket, closed };
    }

    /** Resolves with `promise`, or with "still open" after `ms`. */
    const within = <T>(promise: Promise<T>, ms: number) =>
      Promise.race([promise, sleep(ms).then(() => "still open" as const)]);

    /** Writes `parts` one by one, `gapMs` apart, for as long as the socket takes them. */
    async function trickle(socket: Socket, parts: (string | Buffer)[], gapMs: number) {
      for (const part of parts) {
        // The server may drop the socket between two parts; the rest is then not written.
        if (socket.destroyed) return;
        socket.write(part);
        await sleep(gapMs);
      }
    }

    // A body with a single file. The line breaks around `content` belong to the framing, so the
    // stored size should equal `content.length`.
    const multipart = (boundary: string, content: Buffer) =>
      Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="slow.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
        ),
        content,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);

    describe("slow clients", () => {
      it("drops a client whose request head never completes, however steadily its bytes trickle in", async () => {
        await start({ headersMs: 300, checkEveryMs: 50 });
        const { socket, closed } = await rawSocket(server!.url);
        // The 61 parts take about 3 s, longer than the 2 s wait below, and the blank line that
        // ends a request head is never among them. Only the server can therefore end this
        // connection in time.
        void trickle(
          socket,
          ["GET /api/health HTTP/1.1\r\nHost: x\r\n", ...Array.from({ length: 60 }, (_, i) => `X-Slow-${i}: y\r\n`)],
          50,
        );
        expect(await within(closed, 2000)).toMatch(/^HTTP\/1\.1 408/);
      });

      it("drops a body that stops arriving, but lets a slow and steady upload take longer than that", async () => {
        await start({ idleMs: 500 });
        const ann = await signUp(server!, "ann");
        const boundary = "slowboundary";

        const stalled = await rawSocket(server!.url);
        const body = multipart(boundary, Buffer.alloc(2000, 1));
        stalled.socket.write(
          `POST /api/upload HTTP/1.1\r\nHost: x\r\nCookie: ${ann.cookie}\r\n` +
            `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`,
        );
        // The head announces the whole body, but just 200 bytes of it follow. The wait is four
        // times the idle limit, and any closing counts, with or without an answer.
        stalled.socket.write(body.subarray(0, 200));
        expect(await within(stalled.closed, 2000)).not.toBe("still open");

        // 14 pieces 100 ms apart: nearly three times the idle limit in all, never idle for long.
        const content = Buffer.alloc(12 * 100, 7);
        const steady = multipart(boundary, content);
        const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
          const req = httpRequest(`${server!.url}/api/upload`, {
            method: "POST",
            headers: {
              cookie: ann.cookie,
              "content-type": `multipart/form-data; boundary=${boundary}`,
              "content-length": steady.length,
            },
          });
          req.on("response", (res: IncomingMessage) => {
            let text = "";
            res.on("data", (d) => (text += d));
            res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
          });
          req.on("error", reject);
          // Not awaited, so an early answer or an error can settle the promise while pieces are
          // still being written.
          void (async () => {
            // The framing adds 144 bytes to the 1200 of content: 13 pieces of 100 bytes and a last
            // one of 44.
            for (let i = 0; i < steady.length; i += 100) {
              req.write(steady.subarray(i, Math.min(i + 100, steady.length)));
              await sleep(100);
            }
            req.end();
          })();
        });
        const uploaded = await answer;
        expect(uploaded.status).toBe(200);
        expect(JSON.parse(uploaded.body)).toMatchObject({ name: "slow.bin", size: content.length });
      });
    });

    describe("stopping", () => {
      // The test's own limit is twice the 10 s wait inside, so a process that hangs fails at the
      // assertion and the cleanup still runs.
      it(
        "exits within 10 s of SIGTERM with an upload still trickling in, ending the event streams cleanly first",
        { timeout: 20_000 },
        async () => {
          main = await startMain();
          const password = "correct horse battery";
          const installed = await fetch(`${main.url}/api/install`, {
            method: "POST",
            headers: { "content-type": "application/json" },
            body: JSON.stringify({
              username: "ann",
              displayName: "Ann",
              password,
              confirmPassword: password,
              installToken: "",
            }),
          });
          // Keeps the `name=value` part of each Set-Cookie header and drops the attributes after
          // the first semicolon, which a Cookie header does not carry.
          const cookie = installed.headers
            .getSetCookie()
            .map((c) => c.split(";")[0])
            .join("; ");

          // Two event streams, read as a browser would: a clean end is the last chunk, not a dropped connection.
          const streams = [0, 1].map(
            () =>
              new Promise<{ ready: Promise<void>; ended: Promise<"clean" | "dropped"> }>((resolve) => {
                const req = httpRequest(`${main!.url}/api/events`, {
                  headers: { cookie, accept: "text/event-stream" },
                });
                req.on("response", (res) => {
                  const ready = new Promise<void>((ok) =>
                    res.on("data", (d: Buffer) => d.toString().includes("event: ready") && ok()),
                  );
                  // A promise settles once, so the first of these events decides, and an abort
                  // followed by an error is still one drop.
                  const ended = new Promise<"clean" | "dropped">((done) => {
                    res.on("end", () => done("clean"));
                    res.on("aborted", () => done("dropped"));
                    res.on("error", () => done("dropped"));
                  });
                  // Wrapped in an object because resolving with a bare promise would wait for it,
                  // and `ended` settles only when the stream is over.
                  resolve({ ready, ended });
                });
                req.on("error", () => {});
                req.end();
              }),
          );
          const open = await Promise.all(streams);
          await Promise.all(open.map((s) => s.ready));

          const upload = await rawSocket(main.url);
          upload.socket.write(
            `POST /api/upload HTTP/1.1\r\nHost: x\r\nCookie: ${cookie}\r\n` +
              `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 20000000\r\n\r\n` +
              `--b\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\n\r\n`,
          );
          // At 100 bytes every 200 ms the announced 20,000,000 bytes would take about 11 hours, so
          // the upload cannot finish by itself before the signal.
          const feeding = setInterval(() => upload.socket.writable && upload.socket.write(Buffer.alloc(100, 1)), 200);
          try {
            // Lets the upload's head and its first piece go out before the signal.
            await sleep(300);
            const started = Date.now();
            main.child.kill("SIGTERM");
            expect(await within(main.exited, 10_000)).toBe(0);
            expect(Date.now() - started).toBeLessThan(10_000);
            expect(await Promise.all(open.map((s) => s.ended))).toEqual(["clean", "clean"]);
          } finally {
            // In `finally`, so a failed assertion does not leave the timer writing on.
            clearInterval(feeding);
          }
        },
      );
    });
  });
}
