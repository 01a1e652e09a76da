/*
 * Checks which answers the server compresses and which it must leave alone: large JSON is
 * compressed as the client asks, while small answers, the event stream and stored files go out as
 * they are. All tests of a dialect share one server, two users and one conversation, set up once
 * beforehand. Later tests may add messages, so the tests that count five messages have to run
 * before the stream test sends another.
 */
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { COMPRESS_THRESHOLD } from "../src/app";
import type { SignedUp } from "./accounts";
import { openDirect, send, signUpAll } from "./conversationsHelpers";
import { testDialects } from "./dialects";
import { rawRequest, startTestServer, type TestServer } from "./helpers";
import { uploadAs } from "./messagesHelpers";
import { EventStream } from "./sse";

for (const dialect of testDialects) {
  describe(`compressed answers (${dialect})`, () => {
    let server: TestServer;
    let ann: SignedUp;
    let bob: SignedUp;
    let conversationId: string;

    beforeAll(async () => {
      server = await startTestServer(dialect);
      [ann, bob] = await signUpAll(server, "ann", "bob");
      conversationId = await openDirect(server, ann, bob);
      // Five messages of 700 characters each, about 3.5 kB of very repetitive text: enough to be
      // worth compressing and to shrink to well under a quarter.
      for (let i = 0; i < 5; i++) await send(server, ann, conversationId, `line ${i} `.repeat(100));
    });
    afterAll(async () => {
      await server.close();
    });

    // Sends no accept-encoding unless the caller passes one, and hands back the body bytes
    // undecoded, so the tests see what really went over the wire.
    const get = (path: string, who: SignedUp, headers: Record<string, string> = {}, method = "GET") =>
      rawRequest(`${server.url}/api/${path}`, { cookie: who.cookie, ...headers }, method);

    // The first row offers both encodings, so it also shows that brotli is preferred to gzip.
    it.each([
      ["br, gzip", "br", brotliDecompressSync],
      ["gzip", "gzip", gunzipSync],
    ] as const)("compresses a large JSON answer for '%s' as %s", async (accept, encoding, decode) => {
      const res = await get(`conversations/${conversationId}/messages`, ann, { "accept-encoding": accept });
      expect(res.status).toBe(200);
      expect(res.headers["content-encoding"]).toBe(encoding);
      // Without this header a cache could hand a compressed answer to a client that can't read it.
      expect(res.headers["vary"]).toMatch(/accept-encoding/i);
      expect(res.headers["content-type"]).toMatch(/^application\/json/);
      const page = JSON.parse(decode(res.bytes).toString());
      expect(page.messages).toHaveLength(5);
      expect(res.bytes.length).toBeLessThan(decode(res.bytes).length / 4);
    });

    it("sends a small answer, and any answer to a client that takes no encoding, as it is", async () => {
      const small = await get("auth/me", ann, { "accept-encoding": "br, gzip" });
      expect(small.bytes.length).toBeLessThan(COMPRESS_THRESHOLD);
      expect(small.headers["content-encoding"]).toBeUndefined();
      const plain = await get(`conversations/${conversationId}/messages`, ann);
      expect(plain.headers["content-encoding"]).toBeUndefined();
      expect(JSON.parse(plain.bytes.toString()).messages).toHaveLength(5);
    });

    it("keeps the event stream uncompressed, frame by frame", async () => {
      const stream = await EventStream.open(server.url, {
        cookie: bob.cookie,
        headers: { "accept-encoding": "br, gzip" },
      });
      try {
        expect(stream.response.headers.get("content-encoding")).toBeNull();
        // A compressing stream would hold these small frames back.
        await stream.ready();
        await send(server, ann, conversationId, "late line");
        await stream.waitForFrame((frame) => frame.kind === "event" && frame.data.includes("late line"));
      } finally {
        // Closed even when a check fails, so no open connection is left for the server's shutdown.
        stream.close();
      }
    });

    it("sends a stored text file as stored: its length, byte ranges and HEAD", async () => {
      // 3000 ASCII characters, so the string's length is also its length in bytes.
      const text = "0123456789".repeat(300);
      const record = await uploadAs(server, ann, text, "digits.txt", "text/plain");
      const accept = { "accept-encoding": "br, gzip" };
      const whole = await get(`files/${record.id}`, ann, accept);
      expect(whole.status).toBe(200);
      expect(whole.headers["content-encoding"]).toBeUndefined();
      expect(whole.headers["content-length"]).toBe(String(text.length));
      expect(whole.bytes.toString()).toBe(text);
      // Ranges count bytes of the stored file, so compression would make them meaningless. Bytes
      // 10 to 19, both included, are the second run of ten digits.
      const part = await get(`files/${record.id}`, ann, { ...accept, range: "bytes=10-19" });
      expect(part.status).toBe(206);
      expect(part.headers["content-encoding"]).toBeUndefined();
      expect(part.headers["content-range"]).toBe(`bytes 10-19/${text.length}`);
      expect(part.bytes.toString()).toBe("0123456789");
      const head = await get(`files/${record.id}`, ann, accept, "HEAD");
      expect(head.headers["content-length"]).toBe(String(text.length));
      expect(head.headers["content-encoding"]).toBeUndefined();
    });
  });
}
