import { setTimeout as sleep } from "node:timers/promises";
import { afterEach, describe, expect, it } from "vitest";
import type { Env } from "../src/settings";
import { openDirect, send, signUpAll } from "./conversationsHelpers";
import { testDialects } from "./dialects";
import { startTestServer, type TestServer } from "./helpers";
import { EventStream } from "./sse";

for (const dialect of testDialects) {
  describe(`floods (${dialect})`, () => {
    let server: TestServer | undefined;
    const streams: EventStream[] = [];
    afterEach(async () => {
      for (const stream of streams.splice(0)) stream.close();
      await server?.close();
      server = undefined;
    });

    async function start(env: Env = {}) {
      server = await startTestServer(dialect, env);
      const [ann, bob] = await signUpAll(server, "ann", "bob");
      return { server, ann, bob, chat: await openDirect(server, ann, bob) };
    }

    describe("sending limits", () => {
      it("takes a burst of 30 messages from one user, then 429 with Retry-After until the rate lets one more through", async () => {
        const { server, ann, bob, chat } = await start();
        const started = performance.now();
        let accepted = 0;
        let refused = await send(server, ann, chat, "burst");
        while (refused.status === 201 && accepted < 100) {
          accepted++;
          refused = await send(server, ann, chat, "burst");
        }
        // The 30 of the burst, and what 5 a second added while they went out.
        const refilled = Math.ceil(((performance.now() - started) / 1000) * 5);
        expect(accepted).toBeGreaterThanOrEqual(30);
        expect(accepted).toBeLessThanOrEqual(30 + refilled);
        expect(refused.status).toBe(429);
        expect(refused.headers.get("retry-after")).toBe("1");
        expect(refused.body.error).toBe("Слишком много сообщений подряд. Подождите 1 с");
        // Another user has a bucket of their own.
        expect((await send(server, bob, chat, "still here")).status).toBe(201);
        // 5 a second: one more after a fifth of a second, as Retry-After rounds up.
        await sleep(Number(refused.headers.get("retry-after")) * 1000);
        expect((await send(server, ann, chat, "after the wait")).status).toBe(201);
      });
    });

    describe("event stream caps", () => {
      const open = async (address: string, cookie: string) => {
        const stream = await EventStream.open(server!.url, { cookie, headers: { "x-forwarded-for": address } });
        streams.push(stream);
        return stream;
      };

      it("refuses a stream past the address's share with 429 and past the server's with 503, and frees the place on close", async () => {
        const { ann, bob } = await start({
          TRUST_PROXY: "127.0.0.1",
          EVENT_STREAMS_PER_ADDRESS: "2",
          EVENT_STREAMS_MAX: "3",
        });
        const [first] = [await open("203.0.113.1", ann.cookie), await open("203.0.113.1", bob.cookie)];
        const third = await open("203.0.113.1", ann.cookie);
        expect(third.status).toBe(429);
        expect(third.response.headers.get("retry-after")).toEqual(expect.stringMatching(/^\d+$/));
        expect(await third.response.json()).toEqual({
          error: "Слишком много открытых соединений с этого адреса",
        });
        expect((await open("198.51.100.1", ann.cookie)).status).toBe(200);
        const full = await open("192.0.2.1", bob.cookie);
        expect(full.status).toBe(503);
        expect(await full.response.json()).toEqual({ error: "Сервер перегружен, попробуйте позже" });

        first.close();
        // The server frees the place once it sees the connection go.
        let again = await open("203.0.113.1", ann.cookie);
        for (let tries = 0; again.status !== 200 && tries < 50; tries++) {
          await sleep(20);
          again = await open("203.0.113.1", ann.cookie);
        }
        expect(again.status).toBe(200);
        await again.ready();
      });

      it("counts the streams of one IPv6 /64 as one address's", async () => {
        const { ann } = await start({ TRUST_PROXY: "127.0.0.1", EVENT_STREAMS_PER_ADDRESS: "2" });
        expect((await open("2001:db8:7:8::1", ann.cookie)).status).toBe(200);
        expect((await open("2001:db8:7:8:1::1", ann.cookie)).status).toBe(200);
        expect((await open("2001:db8:7:8:ffff::2", ann.cookie)).status).toBe(429);
        expect((await open("2001:db8:7:9::1", ann.cookie)).status).toBe(200);
      });
    });
  });
}
