/*
 * Starts real servers on temporary build directories and checks over HTTP what the static plugin
 * answers for pages, assets and paths it must not serve. The whole suite is registered once per
 * dialect, and each run has a fixture directory and a server that most tests share and none of
 * them changes. Tests that need other settings, another page or no build start a server of their
 * own and close it in `finally`. Requests go through `fetch` where the decoded answer is enough,
 * and through `rawRequest` where the compressed bytes themselves are compared.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { acceptedEncodings, readPolicy } from "../src/plugins/static";
import { testDialects } from "./dialects";
import { rawRequest, startTestServer, type TestServer } from "./helpers";

// Long enough that its compressed copies are smaller, as the build writes them.
const SCRIPT = `export const lines = [${Array.from({ length: 200 }, (_, i) => `"line ${i}"`).join(", ")}];`;
/**
 * The `content="x"` here is a placeholder that `servedPage` swaps for the policy, so a page sent
 * without that rewriting fails the comparison.
 */
const INDEX =
  '<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="x"></head><body>app</body></html>';
// The page as served: its meta tag carries the server's policy.
const servedPage = (policy = readPolicy()) => INDEX.replace('content="x"', `content="${policy}"`);
/**
 * Picks one directive's sources out of a policy: "default-src 'self'; connect-src 'self' blob:"
 * gives ["'self'", "blob:"]. Without a connect-src directive the result is undefined, which
 * matches no expected list.
 */
const connectSources = (policy: string) =>
  policy
    .split(";")
    .map((d) => d.trim().split(/\s+/))
    .find(([name]) => name === "connect-src")
    ?.slice(1);

for (const dialect of testDialects) {
  describe(`static client (${dialect})`, () => {
    let fixture: string;
    let dist: string;
    let server: TestServer;

    beforeAll(async () => {
      // The build sits one level below the fixture root so that `outside.txt` can lie right beside
      // it, where a single `..` from the build would reach it.
      fixture = await mkdtemp(join(tmpdir(), "norvane-dist-"));
      dist = join(fixture, "dist");
      await mkdir(join(dist, "assets"), { recursive: true });
      await writeFile(join(dist, "index.html"), INDEX);
      await writeFile(join(dist, "assets", "index-B4x9k2.js"), "console.log(1)");
      await writeFile(join(dist, "brand-norva.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
      // The copies the build writes: marked so a test sees which one was sent.
      await writeFile(join(dist, "assets", "app-C2d8Qe.js"), SCRIPT);
      await writeFile(join(dist, "assets", "app-C2d8Qe.js.br"), brotliCompressSync(SCRIPT + "//br"));
      await writeFile(join(dist, "assets", "app-C2d8Qe.js.gz"), gzipSync(SCRIPT + "//gz"));
      // This stylesheet has a gzip copy but no brotli one, so a client that takes only br has to
      // get the plain file. Both copies decode to the same text, which leaves the content-encoding
      // header to tell them apart.
      await writeFile(join(dist, "assets", "only-gzip-Xy12.css"), "a{}".repeat(100));
      await writeFile(join(dist, "assets", "only-gzip-Xy12.css.gz"), gzipSync("a{}".repeat(100)));
      // Holds the page with its placeholder still in it. Sending this file as it lies on disk
      // would fail the page tests, which expect the policy inside the decompressed page too.
      await writeFile(join(dist, "index.html.br"), brotliCompressSync(INDEX));
      await writeFile(join(dist, ".env"), "SECRET=1");
      await writeFile(join(fixture, "outside.txt"), "outside the build");
      server = await startTestServer(dialect, { CLIENT_DIST: dist });
    });
    afterAll(async () => {
      // The server goes first, so that nothing is still serving from the directory when it is
      // removed.
      await server.close();
      await rm(fixture, { recursive: true, force: true });
    });

    const get = (path: string, init?: RequestInit) => fetch(server.url + path, init);

    describe("the built client", () => {
      // These paths name no file in the build, apart from the root, and still get the page so that
      // the client can route them. The 300-character segment is longer than the 255 bytes many
      // file systems allow in a name, so looking it up on disk can fail in another way than "not
      // found".
      it.each(["/", "/chats/abc", "/login", "/@someone", "/invite/" + "t".repeat(300), "/chats/abc?x=1"])(
        "answers %s with index.html, no-cache and the page policy, which no other site may frame",
        async (path) => {
          const res = await get(path);
          expect(res.status).toBe(200);
          expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
          expect(res.headers.get("cache-control")).toBe("no-cache");
          // `frame-ancestors` is expected in the header only, because browsers ignore that
          // directive in a meta tag.
          expect(res.headers.get("content-security-policy")).toBe(`${readPolicy()}; frame-ancestors 'none'`);
          expect(res.headers.get("x-frame-options")).toBe("DENY");
          expect(await res.text()).toBe(servedPage());
        },
      );

      it("serves a hashed asset for a year, immutable", async () => {
        const res = await get("/assets/index-B4x9k2.js");
        expect(res.status).toBe(200);
        expect(res.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
        // 31536000 seconds are 365 days. Such a lifetime works only for names that change with
        // their content, since a browser won't ask again for an `immutable` file while it is
        // fresh.
        expect(res.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
        expect(await res.text()).toBe("console.log(1)");
      });

      it("serves an unhashed file for revalidation and answers a matching ETag with 304", async () => {
        const first = await get("/brand-norva.png");
        expect(first.headers.get("content-type")).toBe("image/png");
        expect(first.headers.get("cache-control")).toBe("no-cache");
        // Sends back the ETag of the first answer; the unhashed name may get new content later, so
        // the browser has to ask each time and saves only the body.
        const again = await get("/brand-norva.png", { headers: { "if-none-match": first.headers.get("etag")! } });
        expect(again.status).toBe(304);
      });

      // With the page as fallback here, a script request for an asset of an earlier build would
      // get HTML with status 200 instead of a clear failure.
      it("answers a missing hashed asset with 404, not the page", async () => {
        const res = await get("/assets/index-old.js");
        expect(res.status).toBe(404);
        expect(await res.json()).toEqual({ error: "Не найдено" });
      });

      // Unknown API paths are kept out of the page fallback, so an API caller gets a JSON error it
      // can parse.
      it.each(["/api/x", "/api/", "/api/chats/abc"])("never answers the page for %s", async (path) => {
        const res = await get(path);
        expect(res.status).toBe(404);
        expect(res.headers.get("content-type")).toMatch(/^application\/json/);
        expect(await res.json()).toEqual({ error: "Не найдено" });
      });

      // The slash is written as %2F because `fetch` resolves plain `..` segments before sending,
      // while `..%2Foutside.txt` is a single segment to it and arrives intact. `/%2e%65nv` is
      // `/.env` in escaped form. The status is left open: what counts is that neither planted text
      // comes back.
      it.each(["/..%2Foutside.txt", "/%2e%2e/outside.txt", "/assets/..%2F..%2Foutside.txt", "/.env", "/%2e%65nv"])(
        "gives nothing outside the build or hidden for %s",
        async (path) => {
          const res = await get(path);
          const body = await res.text();
          expect(body).not.toContain("outside the build");
          expect(body).not.toContain("SECRET");
        },
      );

      it("answers HEAD of a page without a body", async () => {
        const res = await get("/chats/abc", { method: "HEAD" });
        expect(res.status).toBe(200);
        expect(res.headers.get("cache-control")).toBe("no-cache");
        expect(await res.text()).toBe("");
      });

      it("keeps the header policy and the page's meta tag the same text", async () => {
        // Reads the client's real source page, not the fixture. The pattern needs `http-equiv`
        // before `content`; if the tag is missing or its attributes swapped, `meta` is undefined
        // and the test fails.
        const page = await readFile(new URL("../../client/index.html", import.meta.url), "utf8");
        const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(page)?.[1];
        expect(meta).toBe(readPolicy());
      });
    });

    describe("the build's compressed copies", () => {
      const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b } as const;
      it.each([
        { accept: "gzip, deflate, br, zstd", path: "/assets/app-C2d8Qe.js", sent: "br", body: SCRIPT + "//br" },
        { accept: "gzip", path: "/assets/app-C2d8Qe.js", sent: "gzip", body: SCRIPT + "//gz" },
        { accept: "br;q=0, gzip;q=0.5", path: "/assets/app-C2d8Qe.js", sent: "gzip", body: SCRIPT + "//gz" },
        { accept: "*", path: "/assets/app-C2d8Qe.js", sent: "br", body: SCRIPT + "//br" },
        { accept: "identity", path: "/assets/app-C2d8Qe.js", sent: "none", body: SCRIPT },
        { accept: "", path: "/assets/app-C2d8Qe.js", sent: "none", body: SCRIPT },
        { accept: "br", path: "/assets/only-gzip-Xy12.css", sent: "none", body: "a{}".repeat(100) },
        { accept: "br, gzip", path: "/assets/only-gzip-Xy12.css", sent: "gzip", body: "a{}".repeat(100) },
      ] as const)("for Accept-Encoding '$accept' sends $path as $sent", async ({ accept, path, sent, body }) => {
        // An empty `accept` stands for a request without the header, not for one with an empty
        // value.
        const res = await rawRequest(server.url + path, accept ? { "accept-encoding": accept } : {});
        expect(res.status).toBe(200);
        expect(res.headers["content-encoding"]).toBe(sent === "none" ? undefined : sent);
        expect(res.headers["content-type"]).toBe(
          path.endsWith(".js") ? "text/javascript; charset=utf-8" : "text/css; charset=utf-8",
        );
        // The length has to count the bytes as sent, so for a compressed copy it is the compressed
        // size.
        expect(res.headers["content-length"]).toBe(String(res.bytes.length));
        // Expected even when the plain file goes out: a shared cache must know that another client
        // may get other bytes for the same URL.
        expect(res.headers["vary"]).toBe("Accept-Encoding");
        expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
        expect(decode[sent](res.bytes).toString()).toBe(body);
      });

      it("sends the page compressed with no-cache and its policy, under an ETag of its own per encoding", async () => {
        const br = await rawRequest(server.url + "/chats/abc", { "accept-encoding": "br" });
        expect(br.headers["content-encoding"]).toBe("br");
        expect(br.headers["cache-control"]).toBe("no-cache");
        expect(br.headers["content-security-policy"]).toBe(`${readPolicy()}; frame-ancestors 'none'`);
        expect(brotliDecompressSync(br.bytes).toString()).toBe(servedPage());
        const plain = await rawRequest(server.url + "/chats/abc");
        expect(plain.bytes.toString()).toBe(servedPage());
        // With one tag for both encodings, a cache holding the brotli bytes could be told they
        // match the plain page.
        expect(plain.headers.etag).not.toBe(br.headers.etag);
        // The tag came from `/chats/abc` but is sent for `/`: both paths answer with the same
        // page, so it must match there as well.
        const again = await rawRequest(server.url + "/", {
          "accept-encoding": "br",
          "if-none-match": br.headers.etag!,
        });
        expect(again.status).toBe(304);
      });

      it("answers HEAD with the compressed length and no body", async () => {
        const res = await rawRequest(server.url + "/assets/app-C2d8Qe.js", { "accept-encoding": "br" }, "HEAD");
        expect(res.headers["content-encoding"]).toBe("br");
        // Compressing the same text with the same default settings gives the same bytes as the
        // copy written in `beforeAll`, so the lengths can be compared.
        expect(res.headers["content-length"]).toBe(String(brotliCompressSync(SCRIPT + "//br").length));
        expect(res.bytes.length).toBe(0);
      });

      it("leaves pictures and fonts as they are, without Vary", async () => {
        const res = await rawRequest(server.url + "/brand-norva.png", { "accept-encoding": "br, gzip" });
        expect(res.headers["content-encoding"]).toBeUndefined();
        // This file goes out the same whatever the client accepts, so caches need no separate
        // entries for it.
        expect(res.headers["vary"]).toBeUndefined();
        expect(res.bytes).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
      });

      it.each([
        ["gzip, br", ["gzip", "br"]],
        ["br;q=0", []],
        [" GZIP ; q=1.0 , identity;q=0", ["gzip"]],
        ["", []],
      ] as const)("reads Accept-Encoding '%s' as %j", (header, names) => {
        // Names come out in lower case, trimmed and in header order, and q=0 drops a name. The
        // order is not the server's preference: "gzip, deflate, br, zstd" is answered with br
        // above.
        expect([...acceptedEncodings(header)]).toEqual(names);
      });
    });

    describe("the page's policy", () => {
      // The last item of each row lists the sources added to the page's own. A LiveKit address
      // yields both its wss and https forms, keeping a port and dropping a trailing slash. A
      // bucket yields just the server's origin when its name goes in the path, and `nv-files.`
      // before the host when it goes there; without an endpoint the host is built from the region.
      it.each([
        ["without LiveKit", {}, []],
        [
          "with a LiveKit server",
          { LIVEKIT_URL: "wss://rtc.example.org:7880", LIVEKIT_API_KEY: "key", LIVEKIT_API_SECRET: "secret" },
          ["wss://rtc.example.org:7880", "https://rtc.example.org:7880"],
        ],
        [
          "with a LiveKit server given by its https address",
          { LIVEKIT_URL: "https://rtc.example.org/", LIVEKIT_API_KEY: "key", LIVEKIT_API_SECRET: "secret" },
          ["wss://rtc.example.org", "https://rtc.example.org"],
        ],
        [
          "with files in a bucket on a path-style server, for direct uploads",
          { S3_ENDPOINT: "http://127.0.0.1:9000", S3_BUCKET: "nv-files", S3_ACCESS_KEY: "k", S3_SECRET_KEY: "s" },
          ["http://127.0.0.1:9000"],
        ],
        [
          "with files in a bucket named in the host",
          {
            S3_ENDPOINT: "https://s3.example.org",
            S3_FORCE_PATH_STYLE: "off",
            S3_BUCKET: "nv-files",
            S3_ACCESS_KEY: "k",
            S3_SECRET_KEY: "s",
          },
          ["https://nv-files.s3.example.org"],
        ],
        [
          "with files in a bucket on Amazon S3",
          { S3_REGION: "eu-west-1", S3_BUCKET: "nv-files", S3_ACCESS_KEY: "k", S3_SECRET_KEY: "s" },
          ["https://nv-files.s3.eu-west-1.amazonaws.com"],
        ],
      ])(
        "lets the page connect to itself only, %s, and says so in the header and the meta tag alike",
        async (_name, env, livekit) => {
          const own = await startTestServer(dialect, { CLIENT_DIST: dist, ...env });
          try {
            // The policy must be in the page whichever encoding is sent, so the plain, brotli and
            // gzip forms are each decoded and compared.
            for (const accept of ["", "br", "gzip"]) {
              const res = await rawRequest(own.url + "/chats/abc", accept ? { "accept-encoding": accept } : {});
              expect(res.status).toBe(200);
              const header = String(res.headers["content-security-policy"]);
              // `livekit` carries the row's extra sources, those of buckets included. The
              // comparison is exact, so an additional source or another order fails.
              expect(connectSources(header)).toEqual(["'self'", "ipc:", "http://ipc.localhost", "blob:", ...livekit]);
              expect(header).not.toMatch(/localhost:(3000|5173)/);
              const body =
                accept === "br" ? brotliDecompressSync(res.bytes) : accept ? gunzipSync(res.bytes) : res.bytes;
              const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(
                body.toString(),
              )?.[1];
              expect(`${meta}; frame-ancestors 'none'`).toBe(header);
            }
          } finally {
            await own.close();
          }
        },
      );
    });

    describe("the page's web hosts", () => {
      it.each([
        ["no WEB_HOSTS", {}, ""],
        ["WEB_HOSTS", { WEB_HOSTS: "chat.example.org,chat.example.net" }, "chat.example.org chat.example.net"],
      ])("writes into the page the hosts of %s, whatever host the request names", async (_name, env, hosts) => {
        // Needs a build of its own, as the shared `INDEX` has no tag for the hosts.
        const own = await mkdtemp(join(tmpdir(), "norvane-dist-"));
        await writeFile(
          join(own, "index.html"),
          '<!doctype html><html><head><meta name="norvane-web-hosts" content="" /></head><body>app</body></html>',
        );
        const served = await startTestServer(dialect, { CLIENT_DIST: own, ...env });
        try {
          // The request's Host header varies while the expected text stays the same: the list
          // comes from the settings alone, with commas turned into spaces.
          for (const host of ["chat.example.org", "evil.example", "localhost"]) {
            const res = await rawRequest(served.url + "/chats", { host });
            // `*` rather than `+` inside the quotes lets an empty list match as "", which is the
            // expected value without WEB_HOSTS.
            const meta = /<meta\s+name="norvane-web-hosts"\s+content="([^"]*)"/.exec(res.bytes.toString())?.[1];
            expect(meta).toBe(hosts);
          }
        } finally {
          await served.close();
          await rm(own, { recursive: true, force: true });
        }
      });
    });

    describe("without a client build", () => {
      it("answers pages with a 503 that says how to build, then serves the build once it exists", async () => {
        // No CLIENT_DIST is passed, so the server uses the directory in its own settings, which
        // must hold no build yet.
        const missing = await startTestServer(dialect);
        try {
          const res = await fetch(missing.url + "/chats/abc");
          expect(res.status).toBe(503);
          expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
          expect(res.headers.get("content-security-policy")).toMatch(/; frame-ancestors 'none'$/);
          expect(res.headers.get("x-frame-options")).toBe("DENY");
          expect(await res.text()).toContain("npm run build");
          // A missing build affects pages only; the API has to keep answering.
          expect((await missing.api("GET", "health")).status).toBe(200);

          // The build appears while the same server is running and after it has answered 503, so
          // the missing page must not be remembered until a restart.
          await mkdir(missing.settings.clientDist, { recursive: true });
          await writeFile(join(missing.settings.clientDist, "index.html"), INDEX);
          const built = await fetch(missing.url + "/chats/abc");
          expect(built.status).toBe(200);
          expect(await built.text()).toBe(servedPage());
        } finally {
          await missing.close();
        }
      });
    });
  });
}
