/*
 * Runs the server against a local S3-compatible store and follows files through it: by a form post
 * to the server, or by a direct upload made of init, a PUT to a presigned URL and complete.
 * beforeAll starts one s3rver for all the tests and keeps its address in `s3Env`; `start` then
 * gives a test its own app server on that store, or null when the store could not be started.
 * Results are checked from two sides, through the API with `download` and in the bucket itself
 * with `inBucket`.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HeadObjectCommand, S3Client } from "@aws-sdk/client-s3";
import S3rver from "s3rver";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { SignedUp } from "./accounts";
import { signUpAll } from "./conversationsHelpers";
import { testDialects } from "./dialects";
import { startTestServer, type TestServer } from "./helpers";

const BUCKET = "norvane-files";

/**
 * Stays null unless the store is running, which is how `start` knows whether a test can go ahead.
 */
let s3: S3rver | null = null;
let s3Dir = "";
let s3Env: Record<string, string> = {};
let skipReason = "";

beforeAll(async () => {
  s3Dir = await mkdtemp(join(tmpdir(), "norvane-s3-"));
  try {
    const server = new S3rver({
      address: "127.0.0.1",
      port: 0,
      directory: s3Dir,
      silent: true,
      configureBuckets: [{ name: BUCKET }],
    });
    // Port 0 lets the system pick a free port, so the endpoint can be built only from what `run`
    // returns.
    const { port } = await server.run();
    s3 = server;
    s3Env = {
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_BUCKET: BUCKET,
      S3_ACCESS_KEY: "S3RVER",
      S3_SECRET_KEY: "S3RVER",
    };
  } catch (err) {
    // A store that does not start is no failure of the suite: the error is kept as the reason for
    // skipping, and `s3` stays null.
    skipReason = `no local S3-compatible server: ${(err as Error).message}`;
    console.log(`s3Files: skipped, ${skipReason}`);
  }
});

// The store may not have started, but its directory was made before the attempt and is removed
// either way.
afterAll(async () => {
  await s3?.close();
  await rm(s3Dir, { recursive: true, force: true });
});

for (const dialect of testDialects) {
  describe(`files in an S3-compatible bucket (${dialect})`, () => {
    let server: TestServer;
    afterEach(async () => {
      await server?.close();
    });

    // `env` is spread last, so a test can replace a store setting such as the bucket name as well
    // as add limits. The server must be up before the sign-ups, which go through it.
    async function start(env: Record<string, string> = {}): Promise<[SignedUp, SignedUp] | null> {
      if (!s3) return null;
      server = await startTestServer(dialect, { ...s3Env, ...env });
      const [ann, bob] = await signUpAll(server, "ann", "bob");
      return [ann!, bob!];
    }

    // Gathers the status, the body and the headers that matter for serving into one object, so
    // that a single toEqual with `served` checks them together.
    async function download(id: string, who: SignedUp, method = "GET") {
      const response = await fetch(`${server.url}/api/files/${id}`, { method, headers: { cookie: who.cookie } });
      return {
        status: response.status,
        bytes: Buffer.from(await response.arrayBuffer()).toString(),
        type: response.headers.get("content-type"),
        disposition: response.headers.get("content-disposition"),
        policy: response.headers.get("content-security-policy"),
        sniffing: response.headers.get("x-content-type-options"),
        length: response.headers.get("content-length"),
      };
    }

    // For HEAD the body is empty but the length still is that of the whole file, as HTTP has it.
    // Byte length is used because it can differ from the string's length.
    const served = (bytes: string, type: string, disposition: string, method = "GET") => ({
      status: 200,
      bytes: method === "HEAD" ? "" : bytes,
      type,
      disposition,
      policy: "sandbox",
      sniffing: "nosniff",
      length: String(Buffer.byteLength(bytes)),
    });

    /** The client's direct steps: init, then a PUT of the bytes with the answer's type. */
    async function sendDirect(who: SignedUp, bytes: string, declared: { name: string; size?: number; mime: string }) {
      // The real byte length is the default size; a size in `declared` replaces it because it is
      // spread later.
      const init = await server.api(
        "POST",
        "uploads/init",
        { size: Buffer.byteLength(bytes), ...declared },
        { cookie: who.cookie },
      );
      // An absolute URL shows that the bytes are to go to the store and not through the app's own
      // API.
      expect(init).toMatchObject({ status: 200, body: { mode: "direct", url: expect.stringMatching(/^http:\/\//) } });
      // The type comes from the answer because the server may change the declared one:
      // "text/plain; charset=utf-8" comes back as "text/plain", and the URL is signed for the
      // returned type.
      const put = await fetch(init.body.url, {
        method: "PUT",
        headers: { "content-type": init.body.mime },
        body: bytes,
      });
      expect(put.status).toBe(200);
      return init.body as { id: string; url: string; mime: string };
    }

    /** The object a presigned URL points at. */
    const keyOf = (presigned: string) => decodeURIComponent(new URL(presigned).pathname).replace(`/${BUCKET}/`, "");

    // Asks the store directly with a client of its own, so the answer does not depend on what the
    // app believes. Path style puts the bucket in the path, since a bare IP address cannot take it
    // as a subdomain.
    async function inBucket(key: string): Promise<boolean> {
      const client = new S3Client({
        endpoint: s3Env.S3_ENDPOINT!,
        region: "us-east-1",
        forcePathStyle: true,
        credentials: { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" },
      });
      try {
        await client.send(new HeadObjectCommand({ Bucket: BUCKET, Key: key }));
        return true;
      } catch {
        // HeadObject throws for a missing key; any other error reads as absent too.
        return false;
      } finally {
        client.destroy();
      }
    }

    // Errors come in the language of the request, so tests that compare English texts pass an
    // accept-language header here.
    const complete = (id: string, who: SignedUp, headers: Record<string, string> = {}) =>
      server.api("POST", `uploads/${id}/complete`, {}, { cookie: who.cookie, headers });

    it("names the store and checks the bucket in the health report", async (test) => {
      if (!(await start())) return test.skip(skipReason);
      const health = await server.api("GET", "health");
      expect(health.body).toMatchObject({ storage: true, storageProvider: "s3" });
    });

    it("reports the storage down when the bucket does not exist", async (test) => {
      // The server still starts with a bucket that is not there; the health report is where it
      // shows.
      if (!(await start({ S3_BUCKET: "no-such-bucket" }))) return test.skip(skipReason);
      const health = await server.api("GET", "health");
      expect(health.body).toMatchObject({ storage: false, storageProvider: "s3" });
    });

    // The same HTML bytes are sent in each row, so the disposition can follow only from the name
    // and the declared type. HTML and SVG can carry script and must be downloaded, while the image
    // and the video may open in the browser.
    it.each([
      ["page.html", "text/html", "attachment"],
      ["logo.svg", "image/svg+xml", "attachment"],
      ["photo.png", "image/png", "inline"],
      ["clip.webm", "video/webm", "inline"],
    ])("keeps %s (%s) posted to upload in the bucket and serves it as %s", async (name, mime, disposition) => {
      const people = await start();
      if (!people) return;
      const [ann] = people;
      const bytes = "<html><script>alert(document.cookie)</script></html>";
      const form = new FormData();
      form.append("file", new Blob([bytes], { type: mime }), name);
      const answer = await fetch(`${server.url}/api/upload`, {
        method: "POST",
        body: form,
        headers: { cookie: ann.cookie },
      });
      const record = (await answer.json()) as { id: string };
      // The string is plain ASCII, so its length equals the byte count.
      expect(record).toMatchObject({ name, mime, size: bytes.length });
      for (const method of ["GET", "HEAD"]) {
        expect(await download(record.id, ann, method)).toEqual(
          served(bytes, mime, `${disposition}; filename="${name}"`, method),
        );
      }
      // The bytes live in the bucket, not under the data directory.
      expect(await readdir(join(server.dataDir, "files")).catch(() => [])).toEqual([]);
    });

    it("serves a part of a file for a Range request", async () => {
      const people = await start();
      if (!people) return;
      const [ann] = people;
      const { id } = await sendDirect(ann, "0123456789", { name: "digits.txt", mime: "text/plain" });
      const record = (await complete(id, ann)).body;
      // Both ends of a byte range are included: 2-5 of "0123456789" is the four bytes "2345", and
      // the 10 in content-range is the full size.
      const response = await fetch(`${server.url}/api/files/${record.id}`, {
        headers: { cookie: ann.cookie, range: "bytes=2-5" },
      });
      expect({
        status: response.status,
        range: response.headers.get("content-range"),
        body: await response.text(),
      }).toEqual({ status: 206, range: "bytes 2-5/10", body: "2345" });
    });

    it("takes a direct upload: init, PUT to the presigned URL, complete, then download", async () => {
      const people = await start();
      if (!people) return;
      const [ann, bob] = people;
      const bytes = "a".repeat(4000);
      const { id, mime, url } = await sendDirect(ann, bytes, {
        name: "../notes.txt",
        mime: "text/plain; charset=utf-8",
      });
      // The charset parameter is dropped, and the later download shows the bare type as well.
      expect(mime).toBe("text/plain");
      const done = await complete(id, ann);
      // Completed: the bytes moved from where uploads arrive to the files.
      expect(await inBucket(`files/${done.body.id}`)).toBe(true);
      // The key from the presigned URL is where the bytes arrived; finding nothing there shows
      // that completing left no second copy.
      expect(await inBucket(keyOf(url))).toBe(false);
      // The directory part of "../notes.txt" is cut off, so only the base name reaches the record
      // and the download header.
      expect(done).toMatchObject({ status: 200, body: { name: "notes.txt", mime: "text/plain", size: 4000 } });
      expect(await download(done.body.id, ann)).toEqual(
        served(bytes, "text/plain", 'attachment; filename="notes.txt"'),
      );
      // Completed once: the upload is gone, and its file is still the uploader's alone.
      expect((await complete(id, ann)).status).toBe(404);
      // Bob gets 404, the same status as for an upload that is gone, so the answer does not tell
      // him that the file exists.
      expect((await download(done.body.id, bob)).status).toBe(404);
    });

    // The first case sends 100 bytes declared as 10. The second declares 1 byte to get past init,
    // then sends 1,048,577, one over the limit; its size is wrong too, so 413 shows that the limit
    // decides the answer.
    it.each([
      {
        why: "bytes of another size than declared",
        declared: { size: 10 },
        status: 400,
        error: "The file's size differs from the one declared",
      },
      {
        why: "bytes over the upload limit",
        env: { UPLOAD_LIMIT_MB: "1" },
        bytes: "b".repeat(1024 * 1024 + 1),
        declared: { size: 1 },
        status: 413,
        error: "File exceeds 1 MB",
      },
    ])(
      "refuses $why on completion and removes them",
      async ({ env, bytes = "b".repeat(100), declared, status, error }) => {
        const people = await start(env);
        if (!people) return;
        const [ann] = people;
        const init = await server.api(
          "POST",
          "uploads/init",
          { name: "x.bin", mime: "application/octet-stream", ...declared },
          { cookie: ann.cookie },
        );
        expect(init.body.mode).toBe("direct");
        const put = await fetch(init.body.url, {
          method: "PUT",
          headers: { "content-type": init.body.mime },
          body: bytes,
        });
        expect(put.status).toBe(200);
        // Seen here before completion, the object's absence at the end must come from the refusal
        // and not from a PUT that stored nothing.
        expect(await inBucket(keyOf(init.body.url))).toBe(true);
        expect(await complete(init.body.id, ann, { "accept-language": "en" })).toMatchObject({
          status,
          body: { error },
        });
        // Refused once is refused for good: the upload and its bytes are gone.
        expect((await complete(init.body.id, ann)).status).toBe(404);
        expect(await inBucket(keyOf(init.body.url))).toBe(false);
      },
    );

    it("refuses to complete an upload whose bytes never arrived, another user's upload and an unknown one", async () => {
      const people = await start();
      if (!people) return;
      const [ann, bob] = people;
      const { body: init } = await server.api(
        "POST",
        "uploads/init",
        { name: "late.txt", size: 5, mime: "text/plain" },
        { cookie: ann.cookie },
      );
      const en = { "accept-language": "en" };
      // Unlike a wrong size, missing bytes do not end the upload: the same id is completed below
      // once the PUT has been made.
      expect(await complete(init.id, ann, en)).toMatchObject({
        status: 400,
        body: { error: "The file has not been uploaded yet" },
      });
      await fetch(init.url, { method: "PUT", headers: { "content-type": init.mime }, body: "hello" });
      expect(await complete(init.id, bob, en)).toMatchObject({ status: 404, body: { error: "Upload not found" } });
      // An id that no upload was given, so the lookup itself has to fail.
      expect(await complete("AAAAAAAAAAAAAAAAAAAAAA", ann, en)).toMatchObject({ status: 404 });
      // Bob's attempt took nothing away from Ann.
      expect(await complete(init.id, ann)).toMatchObject({ status: 200, body: { name: "late.txt", size: 5 } });
    });

    // Both cases declare 1,048,577 bytes, one over 1 MB, and set only one of the two settings to
    // 1; the error text tells which check refused. It comes at init, before any bytes are sent.
    it.each<{ why: string; env: Record<string, string>; error: string }>([
      { why: "over the upload limit", env: { UPLOAD_LIMIT_MB: "1" }, error: "File exceeds 1 MB" },
      {
        why: "past the uploader's quota",
        env: { UPLOAD_QUOTA_MB: "1" },
        error: "You have used up your 1 MB of file storage",
      },
    ])("refuses to begin a direct upload $why", async ({ env, error }) => {
      const people = await start(env);
      if (!people) return;
      const [ann] = people;
      const init = await server.api(
        "POST",
        "uploads/init",
        { name: "big.bin", size: 1024 * 1024 + 1, mime: "application/octet-stream" },
        { cookie: ann.cookie, headers: { "accept-language": "en" } },
      );
      expect(init).toMatchObject({ status: 413, body: { error } });
    });

    it("refuses bytes of another type than declared", async () => {
      const people = await start();
      if (!people) return;
      const [ann] = people;
      const { body: init } = await server.api(
        "POST",
        "uploads/init",
        { name: "a.png", size: 5, mime: "image/png" },
        { cookie: ann.cookie },
      );
      // The URL signs the type, so a bucket that checks signatures refuses another one outright; one
      // that lets it in still never turns it into a file.
      expect(new URL(init.url).searchParams.get("X-Amz-SignedHeaders")?.split(";")).toContain("content-type");
      // The body is 5 bytes long, exactly the declared size, so a refusal on completion cannot be
      // due to the size.
      const put = await fetch(init.url, { method: "PUT", headers: { "content-type": "text/html" }, body: "<b>xx" });
      expect([200, 403]).toContain(put.status);
      if (put.status === 200) {
        expect(await complete(init.id, ann, { "accept-language": "en" })).toMatchObject({
          status: 400,
          body: { error: "The file's type differs from the one declared" },
        });
        expect(await inBucket(keyOf(init.url))).toBe(false);
      }
      expect((await complete(init.id, ann)).status).toBe(404);
    });
  });
}
