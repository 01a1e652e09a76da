/*
 * Checks how the server treats connections that are slow, too many, or still open when it stops,
 * once for each test dialect. The timeout tests start a server with limits cut to fractions of a
 * second, then feed it bytes at a measured pace, mainly over raw sockets, which can send half a
 * request and show exactly what came back before the close. Limits, piece sizes and gaps are
 * chosen together, so changing one means working out the others again. `server`, `main`, `sockets`
 * and `streams` are shared state that the hook after each test empties. The stopping test runs the
 * server as a process of its own, so that it can be sent a signal.
 */
import { request as httpRequest, type IncomingMessage } from "node:http";
import { connect, type Socket } from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConnectionTimeouts } from "../src/plugins/connections";
import type { Env } from "../src/settings";
import { signUp } from "./accounts";
import { testDialects } from "./dialects";
import { startTestServer, type TestServer } from "./helpers";
import { startMain, type MainProcess } from "./mainProcess";
import { EventStream } from "./sse";

for (const dialect of testDialects) {
  describe(`connections (${dialect})`, () => {
    let server: TestServer | undefined;
    let main: MainProcess | undefined;
    // `rawSocket` adds its sockets here by itself; a test that opens an `EventStream` has to push
    // it onto `streams` for the clean-up to find it.
    const sockets: Socket[] = [];
    const streams: EventStream[] = [];
    // Client ends go first, so that closing the server does not have to wait for connections a
    // test left hanging. `splice(0)` empties each list while handing over its contents, which
    // keeps one test's sockets out of the next one's clean-up.
    afterEach(async () => {
      for (const socket of sockets.splice(0)) socket.destroy();
      for (const stream of streams.splice(0)) stream.close();
      await server?.close();
      await main?.stop();
      // Cleared because a test starts either `server` or `main`; a leftover reference would be
      // stopped a second time after the next test.
      server = main = undefined;
    });

    // Starts the server with only the given timeouts replaced and remembers it for the clean-up.
    // `openFiles` is passed on only when it is set, so the other tests do not override that
    // dependency at all.
    const start = (timeouts: Partial<ConnectionTimeouts>, env: Env = {}, openFiles?: number) =>
      startTestServer(dialect, env, { deps: { timeouts, ...(openFiles ? { openFiles } : {}) } }).then(
        (s) => (server = s),
      );

    /**
     * A raw connection to `url`, from `from` (any 127.x address is this machine); `closed` resolves
     * with what the server wrote once it closes the connection.
     */
    async function rawSocket(url: string, from?: string) {
      const { hostname, port } = new URL(url);
      // `localAddress` sets the source address of the connection, which lets one machine appear to
      // the server as several clients.
      const socket = connect({ port: Number(port), host: hostname, ...(from ? { localAddress: from } : {}) });
      sockets.push(socket);
      await new Promise<void>((resolve) => socket.once("connect", resolve));
      let received = "";
      // Reading matters even where the content does not: a socket whose data nobody consumes stays
      // paused, and its "close" event may then not come.
      socket.on("data", (d) => (received += d));
      // A server that cuts a connection can surface here as a reset. Without a listener Node would
      // throw that error and end the test run; with one, "close" still follows and `closed`
      // resolves with whatever arrived before.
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
        // The server is expected to cut some of these sockets midway, so the loop ends quietly
        // then instead of writing to a dead socket.
        if (socket.destroyed) return;
        socket.write(part);
        await sleep(gapMs);
      }
    }

    // Wraps `content` as a form with a single file field. The wrapping counts towards
    // Content-Length: with a 12-letter boundary it adds 144 bytes, 124 before the content and 20
    // after it, so 1,200 bytes of content make a body of 1,344.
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
        // The trickle has 61 parts 50 ms apart, about 3 s in all, and no blank line to end the
        // head. The 2 s wait below therefore runs out before the client would stop by itself, and
        // a close within it comes from the server.
        await start({ headersMs: 300, checkEveryMs: 50 });
        const { socket, closed } = await rawSocket(server!.url);
        void trickle(
          socket,
          ["GET /api/health HTTP/1.1\r\nHost: x\r\n", ...Array.from({ length: 60 }, (_, i) => `X-Slow-${i}: y\r\n`)],
          50,
        );
        // If the server kept waiting, `within` would give "still open", which fails the pattern as
        // well.
        expect(await within(closed, 2000)).toMatch(/^HTTP\/1\.1 408/);
      });

      it("drops a body that stops arriving, but lets a slow and steady upload take longer than that", async () => {
        // Only the idle limit is shortened, so both halves of the test measure the same thing: the
        // pause between bytes, not the total time.
        await start({ idleMs: 500 });
        const ann = await signUp(server!, "ann");
        const boundary = "slowboundary";

        const stalled = await rawSocket(server!.url);
        const body = multipart(boundary, Buffer.alloc(2000, 1));
        stalled.socket.write(
          `POST /api/upload HTTP/1.1\r\nHost: x\r\nCookie: ${ann.cookie}\r\n` +
            `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`,
        );
        // 200 of the 2,144 announced bytes, then silence. The check that follows asks only for the
        // close, not for any particular answer.
        stalled.socket.write(body.subarray(0, 200));
        expect(await within(stalled.closed, 2000)).not.toBe("still open");

        // 14 pieces 100 ms apart: nearly three times the idle limit in all, never idle for long.
        const content = Buffer.alloc(12 * 100, 7);
        const steady = multipart(boundary, content);
        // Uses Node's request instead of a raw socket because this upload should succeed and its
        // answer has to be parsed. The listeners are attached before the first write, and a
        // connection dropped midway rejects the promise and so fails the test.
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
          // Runs beside the listeners without being awaited; the test waits for the answer
          // instead. Pieces start at 0, 100, up to 1,300, and `Math.min` trims the last one to 44
          // bytes, so exactly the announced 1,344 are sent.
          void (async () => {
            for (let i = 0; i < steady.length; i += 100) {
              req.write(steady.subarray(i, Math.min(i + 100, steady.length)));
              await sleep(100);
            }
            req.end();
          })();
        });
        const uploaded = await answer;
        expect(uploaded.status).toBe(200);
        // The size reported is that of the file, 1,200 bytes, without the form around it.
        expect(JSON.parse(uploaded.body)).toMatchObject({ name: "slow.bin", size: content.length });
      });
    });

    /** The status line and the JSON body of what a raw socket received. */
    const answerOf = (received: string) => ({
      status: /^HTTP\/1\.1 (\d+)/.exec(received)?.[1],
      body: received.includes("\r\n\r\n") ? received.slice(received.indexOf("\r\n\r\n") + 4) : "",
    });

    /** A GET over a fresh raw socket from `from`; resolves with the answer's status line and body. */
    async function getFrom(from: string, path: string, headers = "") {
      // "Connection: close" is what makes `closed` resolve soon after the answer; on a kept-alive
      // connection the wait would last until some timeout. Every line in `headers` must bring its
      // own line ending, because the one written after it ends the request head.
      const { socket, closed } = await rawSocket(server!.url, from);
      socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${headers}\r\n`);
      return answerOf(await closed);
    }

    describe("slow bodies", () => {
      it("cuts a JSON body that trickles past its deadline with a 408, while others are answered and an event stream stays open", async () => {
        await start({ bodyMs: 400, checkEveryMs: 50 });
        const ann = await signUp(server!, "ann");
        const stream = await EventStream.open(server!.url, { cookie: ann.cookie });
        streams.push(stream);
        // The stream has to be up before the slow request begins, otherwise its survival would say
        // nothing about the body deadline.
        await stream.ready();

        const { socket, closed } = await rawSocket(server!.url);
        // Taken before the first byte is written, so the time measured below cannot come out
        // shorter than the server's own wait.
        const started = Date.now();
        socket.write(
          "POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n" +
            "Accept-Language: en\r\nContent-Length: 200\r\n\r\n{",
        );
        // A byte every 50 ms: never idle, but the whole body would take 10 s.
        void trickle(
          socket,
          Array.from({ length: 199 }, () => " "),
          50,
        );
        // Asked while the trickle is still running, to show that a slow body holds up nobody else.
        const health = await server!.api("GET", "health");
        expect(health.status).toBe(200);

        const received = await within(closed, 3000);
        expect(received).not.toBe("still open");
        // The lower bound catches a server that cuts the request before its 400 ms are over; the 3
        // s wait above is the upper bound, well short of the 10 s the body would need.
        expect(Date.now() - started).toBeGreaterThanOrEqual(400);
        const answer = answerOf(received as string);
        expect(answer.status).toBe("408");
        // `answerOf` takes everything after the first blank line as the body and undoes no chunked
        // encoding, so this parses only an answer sent in one piece. The English text goes with
        // the Accept-Language header of the request.
        expect(JSON.parse(answer.body)).toEqual({ error: "The request arrived too slowly" });

        // The stream, open from before the trickle started, outlived the body deadline and still works.
        expect(stream.isOpen).toBe(true);
        expect((await server!.api("GET", "health")).status).toBe(200);
        const { socket: again, closed: againClosed } = await rawSocket(server!.url);
        again.write(`GET /api/auth/me HTTP/1.1\r\nHost: x\r\nCookie: ${ann.cookie}\r\nConnection: close\r\n\r\n`);
        expect(answerOf(await againClosed).status).toBe("200");
        expect(stream.isOpen).toBe(true);
      });

      it("follows the bodies of many requests on one keep-alive connection without piling anything up on it", async () => {
        await start({});
        // Node prints MaxListenersExceededWarning once more than 10 listeners for one event sit on
        // an emitter. Fifteen requests in a row that each left a listener behind on the same
        // socket would cross that line.
        const warnings: Error[] = [];
        const onWarning = (warning: Error) => warnings.push(warning);
        process.on("warning", onWarning);
        try {
          for (let i = 0; i < 15; i++) {
            const answer = await server!.api("POST", "events", { event: "typing", data: {} });
            // No cookie is sent, so each request is refused; its body still has to be followed to
            // the end.
            expect(answer.status).toBe(401);
          }
          // Node warns on the next tick.
          await new Promise((resolve) => setImmediate(resolve));
        } finally {
          // The listener sits on the test process itself, so it is removed even when a check above
          // fails.
          process.off("warning", onWarning);
        }
        expect(warnings.map((w) => w.name)).not.toContain("MaxListenersExceededWarning");
      });

      it("lets an upload above the rate floor take many times the body deadline, and cuts one below it", async () => {
        // At least 500 bytes a second over every 300 ms; other bodies get 300 ms in all.
        await start({ bodyMs: 300, uploadWindowMs: 300, uploadMinBytesPerSecond: 500, checkEveryMs: 50 });
        const ann = await signUp(server!, "ann");
        const boundary = "rateboundary";
        /** Trickles an upload; signed out, the connection stays open for the next request once answered. */
        const upload = async (content: Buffer, bytesPer50Ms: number, signedIn = true) => {
          // Sends one upload at a rate of 20 times `bytesPer50Ms` per second and resolves once the
          // server closes the connection. Content of 3,000 bytes makes a body of 3,144: at 100
          // bytes a piece that is 32 pieces and about 1.6 s, at 10 bytes it is 315 pieces and
          // nearly 16 s.
          const body = multipart(boundary, content);
          const { socket, closed } = await rawSocket(server!.url);
          socket.write(
            `POST /api/upload HTTP/1.1\r\nHost: x\r\nAccept-Language: en\r\n` +
              (signedIn ? `Cookie: ${ann.cookie}\r\nConnection: close\r\n` : "") +
              `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${body.length}\r\n\r\n`,
          );
          const parts = [];
          for (let i = 0; i < body.length; i += bytesPer50Ms) parts.push(body.subarray(i, i + bytesPer50Ms));
          let sentWhole = false;
          // `trickle` returns normally both when it has sent everything and when the socket died
          // on the way, so the socket's state has to tell the two apart.
          void trickle(socket, parts, 50).then(() => (sentWhole = !socket.destroyed));
          const answer = answerOf(await closed);
          return { ...answer, sentWhole };
        };

        // 2,000 bytes a second for about 1.5 s, five times the body deadline.
        const steady = await upload(Buffer.alloc(3000, 7), 100);
        expect(steady.status).toBe("200");
        expect(JSON.parse(steady.body)).toMatchObject({ name: "slow.bin", size: 3000 });

        // 200 bytes a second: never idle, but below the floor.
        const started = Date.now();
        const slow = await upload(Buffer.alloc(3000, 7), 10);
        // Sent to its end this upload would take nearly 16 s, so finishing in under 3 s means it
        // was cut for its rate.
        expect(Date.now() - started).toBeLessThan(3000);
        expect(slow.status).toBe("408");
        expect(JSON.parse(slow.body)).toEqual({ error: "The request arrived too slowly" });
        expect(slow.sentWhole).toBe(false);

        // Answered at once, signed out: the rest of the body gets the body deadline, however steady.
        const refused = await upload(Buffer.alloc(3000, 7), 100, false);
        // At 2,000 bytes a second this one clears the floor of 500, so the rate cannot be what
        // ends it. The status comes from the first answer on the connection, and `sentWhole` shows
        // that the close came before the 1.6 s body was through.
        expect(refused.status).toBe("401");
        expect(refused.sentWhole).toBe(false);
      });
    });

    describe("connection caps", () => {
      // `held` lists the source addresses of the connections opened first, `refused` the address
      // of the one too many. `admitted` is an address that must still get in, or null where the
      // cap counts everyone and no address is exempt.
      it.each<{ cap: string; env: Env; held: string[]; refused: string; admitted: string | null }>([
        {
          cap: "per address",
          env: { CONNECTIONS_PER_ADDRESS: "2" },
          held: ["127.0.0.3", "127.0.0.3"],
          refused: "127.0.0.3",
          admitted: "127.0.0.4",
        },
        {
          cap: "in all",
          env: { CONNECTIONS_MAX: "2" },
          held: ["127.0.0.3", "127.0.0.4"],
          refused: "127.0.0.5",
          admitted: null,
        },
      ])("closes a connection over the cap $cap at once", async ({ env, held, refused, admitted }) => {
        await start({}, env);
        const open = await Promise.all(held.map((from) => rawSocket(server!.url, from)));
        // A request answered on the last one: the server has taken every held connection by then.
        open.at(-1)!.socket.write("GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n");
        await new Promise((resolve) => open.at(-1)!.socket.once("data", resolve));

        const extra = await rawSocket(server!.url, refused);
        // The empty string means closed without a single byte: over this cap the connection gets
        // no HTTP answer at all.
        expect(await within(extra.closed, 1000)).toBe("");
        if (admitted) expect((await getFrom(admitted, "/api/health")).status).toBe("200");
        // Those let in stay in.
        expect(await within(open[0]!.closed, 100)).toBe("still open");
      });

      it("behind a trusted proxy counts the forwarded address, not the proxy's", async () => {
        await start({}, { TRUST_PROXY: "127.0.0.1", CONNECTIONS_PER_ADDRESS: "2" });
        const ann = await signUp(server!, "ann");
        const forwarded = (address: string) => ({ "x-forwarded-for": address });
        for (let i = 0; i < 2; i++) {
          // Event streams stay open after their answer begins, so each one keeps its forwarded
          // address counted while the next request comes in.
          const stream = await EventStream.open(server!.url, { cookie: ann.cookie, headers: forwarded("203.0.113.9") });
          streams.push(stream);
          await stream.ready();
        }
        // Two streams, the sign-up's connection and these: more from the proxy than the cap, all let in.
        const over = await getFrom(
          "127.0.0.1",
          "/api/health",
          "X-Forwarded-For: 203.0.113.9\r\nAccept-Language: en\r\n",
        );
        // The forwarded address is known only once the request head has been read, so the refusal
        // here is an HTTP answer, unlike the silent close of the caps on raw connections.
        expect(over.status).toBe("429");
        expect(JSON.parse(over.body)).toEqual({ error: "Too many open connections from this address" });
        // Same proxy, another forwarded address: with two streams already open through that proxy,
        // a count by socket address would refuse this one too.
        expect((await getFrom("127.0.0.1", "/api/health", "X-Forwarded-For: 203.0.113.10\r\n")).status).toBe("200");
        expect(streams.every((s) => s.isOpen)).toBe(true);
      });

      it("warns once when open connections near the open-file limit, and again after a while with what was refused", async () => {
        // 74 open files leave room for 10 connections; 8 of them open is running short.
        await start({ warnEveryMs: 1000 }, {}, 74);
        // Replaced before any socket opens, so the first warning cannot slip past. The promise
        // below resolves on the second call, which saves the test from guessing how long
        // `warnEveryMs` takes in practice.
        const warn = vi.spyOn(server!.app.log, "warn");
        const second = new Promise<void>((resolve) =>
          warn.mockImplementation(() => void (warn.mock.calls.length === 2 && resolve())),
        );
        const open: Awaited<ReturnType<typeof rawSocket>>[] = [];
        for (let i = 0; i < 8; i++) open.push(await rawSocket(server!.url, "127.0.0.6"));
        open.at(-1)!.socket.write("GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n");
        // An answer on the eighth connection shows that the server has taken it in, so the warning
        // check below does not run too early.
        await new Promise((resolve) => open.at(-1)!.socket.once("data", resolve));
        expect(warn).toHaveBeenCalledTimes(1);
        expect(warn.mock.calls[0]).toEqual([
          expect.objectContaining({ openConnections: 8, connectionsAllowed: 10, openFileLimit: 74 }),
          "open connections are using up the file descriptors",
        ]);

        // Past the 10 allowed: refused at once, and told in the next warning, not in one each.
        for (let i = 0; i < 3; i++) {
          // Eight are open already, so the first two of these reach the limit of 10 and stay. Only
          // the third, the eleventh in all, is refused, which is why the second warning reports a
          // single refusal.
          const extra = await rawSocket(server!.url, "127.0.0.6");
          if (i === 2) expect(await within(extra.closed, 1000)).toBe("");
        }
        await second;
        expect(warn.mock.calls[1]![0]).toMatchObject({ refusedOverTotal: 1, connectionsAllowed: 10 });
      });
    });

    describe("stopping", () => {
      it(
        "exits within 10 s of SIGTERM with an upload still trickling in, ending the event streams cleanly first",
        { timeout: 20_000 },
        async () => {
          // A process of its own, since the test sends a real signal and checks the exit code,
          // neither of which it could do to a server inside the test runner.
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
          // Keeps only the name and value of each cookie, dropping attributes such as the path,
          // and joins them the way a Cookie header expects.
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
                // The promise resolves with an object holding two further promises; resolving with
                // either one directly would make the caller wait for that one too. Both sets of
                // listeners are attached as soon as the response arrives, so an early "ready"
                // event is not missed.
                req.on("response", (res) => {
                  const ready = new Promise<void>((ok) =>
                    res.on("data", (d: Buffer) => d.toString().includes("event: ready") && ok()),
                  );
                  const ended = new Promise<"clean" | "dropped">((done) => {
                    // Whichever event comes first decides, as a promise settles once: a later
                    // error cannot turn a clean end into a dropped one.
                    res.on("end", () => done("clean"));
                    res.on("aborted", () => done("dropped"));
                    res.on("error", () => done("dropped"));
                  });
                  resolve({ ready, ended });
                });
                req.on("error", () => {});
                req.end();
              }),
          );
          const open = await Promise.all(streams);
          // Both streams must be running before the signal, or there would be nothing to end
          // cleanly.
          await Promise.all(open.map((s) => s.ready));

          // The body announces 20,000,000 bytes but gets 100 every 200 ms. At that pace it would
          // need about 11 hours, so the process cannot exit in time by letting the upload finish.
          const upload = await rawSocket(main.url);
          upload.socket.write(
            `POST /api/upload HTTP/1.1\r\nHost: x\r\nCookie: ${cookie}\r\n` +
              `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 20000000\r\n\r\n` +
              `--b\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\n\r\n`,
          );
          const feeding = setInterval(() => upload.socket.writable && upload.socket.write(Buffer.alloc(100, 1)), 200);
          try {
            // Long enough for the first piece at 200 ms to go out, so the upload is under way when
            // the signal comes.
            await sleep(300);
            const started = Date.now();
            main.child.kill("SIGTERM");
            // Asks for exit code 0, so neither a process still running after 10 s nor one that
            // ended with an error passes.
            expect(await within(main.exited, 10_000)).toBe(0);
            expect(Date.now() - started).toBeLessThan(10_000);
            expect(await Promise.all(open.map((s) => s.ended))).toEqual(["clean", "clean"]);
          } finally {
            // The timer would otherwise go on after the test, whether it passed or not.
            clearInterval(feeding);
          }
        },
      );
    });
  });
}
