/*
 * Checks over real HTTP how uploaded files are stored, served and withheld, running the same suite
 * once for each database dialect. Each test starts its own server into the shared `server`
 * variable, and the helpers read that variable, so they work only after the test has assigned it.
 * Uploads go from `uploaded` through `upload` to `request`, which turns a response into plain
 * bytes plus parsed JSON. `storedFiles` looks past the API at the data directory, so a refused
 * upload can be shown to leave nothing on disk.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { FileRecord } from "@norvane/contract";
import { newId } from "../src/ids";
import { samplePng } from "../src/testing/sampleFiles";
import type { SignedUp } from "./accounts";
import { community, openDirect, signUpAll } from "./conversationsHelpers";
import { testDialects } from "./dialects";
import { startTestServer, type TestServer } from "./helpers";

for (const dialect of testDialects) {
  describe(`files (${dialect})`, () => {
    let server: TestServer;
    // The optional call covers a first test whose server failed to start: `server` is still unset
    // then, and an error here would hide the real one.
    afterEach(async () => {
      await server?.close();
    });

    // Holds a response already read to its end, so a test can look at the bytes and the JSON in
    // any order.
    interface Fetched {
      status: number;
      headers: Headers;
      bytes: Buffer;
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a file record or an {error}, read field by field
      json: any;
    }

    // A null `who` sends no cookie, which is how the signed-out cases are made. Headers from
    // `init` are spread last and win over the cookie. They must be a plain object, because
    // spreading a `Headers` instance would copy none of its entries.
    async function request(path: string, who: SignedUp | null, init: RequestInit = {}): Promise<Fetched> {
      const response = await fetch(`${server.url}/api/${path}`, {
        ...init,
        headers: { ...(who ? { cookie: who.cookie } : {}), ...(init.headers as Record<string, string>) },
      });
      // A response body can be consumed only once, so it is taken as bytes and the JSON is parsed
      // from that copy. Anything not labelled application/json, such as an image, gets `json:
      // null`.
      const bytes = Buffer.from(await response.arrayBuffer());
      const json = response.headers.get("content-type")?.includes("application/json")
        ? JSON.parse(bytes.toString())
        : null;
      return { status: response.status, headers: response.headers, bytes, json };
    }

    /** Posts a form with one file the way the client's uploadFile does. */
    function upload(
      who: SignedUp | null,
      bytes: Buffer | string,
      name: string,
      mime: string,
      field = "file",
    ): Promise<Fetched> {
      // No content-type header is set by hand: fetch derives the multipart one, with its boundary,
      // from the FormData. Passing another `field` produces a well-formed form whose file sits
      // under the wrong name.
      const form = new FormData();
      form.append(field, new Blob([bytes], { type: mime }), name);
      return request("upload", who, { method: "POST", body: form });
    }

    // For setup steps that must succeed: it throws with the status and error body, so a failed
    // upload is reported here and not later as a puzzling missing id. Tests that expect a refusal
    // call `upload` instead.
    async function uploaded(who: SignedUp, bytes: Buffer | string, name: string, mime: string): Promise<FileRecord> {
      const answer = await upload(who, bytes, name, mime);
      if (answer.status !== 200) throw new Error(`upload failed: ${answer.status} ${JSON.stringify(answer.json)}`);
      return answer.json;
    }

    // The files directory may not exist before anything is stored, so a failed read counts as an
    // empty list. The search is recursive, which keeps the result independent of how files are
    // spread over subdirectories.
    async function storedFiles(): Promise<string[]> {
      const entries = await readdir(join(server.dataDir, "files"), { recursive: true, withFileTypes: true }).catch(
        () => [],
      );
      return entries.filter((e) => e.isFile()).map((e) => e.name);
    }

    describe("POST /api/upload", () => {
      it("stores the file under a new id and answers its record; the bytes come back unchanged", async () => {
        server = await startTestServer(dialect);
        const [ann] = await signUpAll(server, "ann");
        const png = samplePng();
        const record = await uploaded(ann, png, "sunset.png", "image/png");
        // `toEqual` also fails on extra fields, so the record is held to these four. The id must
        // be 22 characters of the URL-safe alphabet, which lets it stand in a path unescaped.
        expect(record).toEqual({
          id: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
          name: "sunset.png",
          mime: "image/png",
          size: png.length,
        });
        // The same bytes under the same name must still get a separate id, so one upload never
        // answers with another's record.
        const again = await uploaded(ann, png, "sunset.png", "image/png");
        expect(again.id).not.toBe(record.id);

        const file = await request(`files/${record.id}`, ann);
        expect(file.status).toBe(200);
        expect(file.bytes.equals(png)).toBe(true);
        expect(file.headers.get("content-type")).toBe("image/png");
        expect(file.headers.get("content-length")).toBe(String(png.length));
      });

      it("refuses a file over the upload limit with 413 and keeps nothing of it", async () => {
        server = await startTestServer(dialect, { UPLOAD_LIMIT_MB: "1" });
        const [ann] = await signUpAll(server, "ann");
        // Matches UPLOAD_LIMIT_MB of 1 when a megabyte is 1024 × 1024 = 1048576 bytes. A file of
        // exactly that size is accepted, so the limit is inclusive.
        const limit = 1024 * 1024;
        expect((await uploaded(ann, Buffer.alloc(limit, 7), "exact.bin", "application/octet-stream")).size).toBe(limit);

        // Tries 1048577 bytes, a single byte too many, and 3145728, far past the limit. The size
        // is repeated on both sides of the comparison so that a failure tells which one broke.
        for (const size of [limit + 1, 3 * limit]) {
          const answer = await upload(ann, Buffer.alloc(size, 7), "big.bin", "application/octet-stream");
          expect([size, answer.status, answer.json]).toEqual([size, 413, { error: "Файл больше 1 МБ" }]);
        }
        // The one file left is exact.bin. Disk and table are checked separately, since a refused
        // upload could leave a partial file without a row, or a row without a file.
        expect(await storedFiles()).toHaveLength(1);
        expect(await server.db.selectFrom("files").select("size").execute()).toEqual([{ size: limit }]);
      });

      it("needs a signed-in user and a form with the file in the field file", async () => {
        server = await startTestServer(dialect);
        const [ann] = await signUpAll(server, "ann");
        // Three ways to fail: no session gives 401, while a form with the wrong field name and a
        // JSON body in place of a form both give 400.
        expect((await upload(null, "x", "a.txt", "text/plain")).status).toBe(401);
        expect((await upload(ann, "x", "a.txt", "text/plain", "attachment")).status).toBe(400);
        const json = await server.api("POST", "upload", { file: "x" }, { cookie: ann.cookie });
        expect(json.status).toBe(400);
        expect(await storedFiles()).toEqual([]);
      });
    });

    describe("POST /api/uploads/init", () => {
      it("sends every upload through the server, and refuses a declared size over the limit", async () => {
        server = await startTestServer(dialect, { UPLOAD_LIMIT_MB: "25" });
        const [ann] = await signUpAll(server, "ann");
        const init = (size: number) =>
          server.api("POST", "uploads/init", { name: "film.mp4", size, mime: "video/mp4" }, { cookie: ann.cookie });
        // 25 × 1024 × 1024 = 26214400, so this declared size is exactly at the limit and the next
        // call is one byte over. No bytes are sent here; the refusal rests on the declared size
        // alone.
        expect((await init(26214400)).body).toMatchObject({ mode: "proxy", id: expect.any(String) });
        expect(await init(26214401)).toMatchObject({ status: 413, body: { error: "Файл больше 25 МБ" } });
      });
    });

    describe("POST /api/uploads/<id>/complete", () => {
      it("knows no upload to complete, since every upload goes through the server", async () => {
        server = await startTestServer(dialect);
        const [ann] = await signUpAll(server, "ann");
        const { body: init } = await server.api(
          "POST",
          "uploads/init",
          { name: "film.mp4", size: 5_000_000, mime: "video/mp4" },
          { cookie: ann.cookie },
        );
        // Called without arguments it sends no cookie, which gives the 401 case below. The id
        // comes from a real init answer, so the 404 is not due to a made-up id.
        const complete = (cookie?: string, headers?: Record<string, string>) =>
          server.api("POST", `uploads/${init.id}/complete`, {}, { cookie, headers });
        // The status stays the same in both languages; the error text is Russian unless
        // accept-language asks for English.
        expect(await complete(ann.cookie)).toMatchObject({ status: 404, body: { error: "Загрузка не найдена" } });
        expect(await complete(ann.cookie, { "accept-language": "en" })).toMatchObject({
          status: 404,
          body: { error: "Upload not found" },
        });
        expect((await complete()).status).toBe(401);
      });
    });

    describe("GET /api/files/<id>", () => {
      // Each row is a name, a declared type and the expected disposition. The body is the same
      // HTML with a script in all rows, so the differences in the answer come from the name and
      // type and not from the content. SVG is an image type but is expected as an attachment,
      // unlike PNG and JPEG.
      it.each([
        ["page.html", "text/html", "attachment"],
        ["logo.svg", "image/svg+xml", "attachment"],
        ["report.pdf", "application/pdf", "attachment"],
        ["run.js", "text/javascript", "attachment"],
        ["notes.txt", "text/plain", "attachment"],
        ["photo.png", "image/png", "inline"],
        ["photo.jpg", "image/jpeg", "inline"],
        ["clip.webm", "video/webm", "inline"],
        ["tone.wav", "audio/wav", "inline"],
      ])("serves %s (%s) with the stored type as %s, sandboxed and never sniffed", async (name, mime, disposition) => {
        server = await startTestServer(dialect);
        const [ann] = await signUpAll(server, "ann");
        const record = await uploaded(ann, "<html><script>alert(document.cookie)</script></html>", name, mime);
        // HEAD has to answer with the same status and headers as GET, so both go through one
        // comparison, with the method included to identify a failure.
        for (const method of ["GET", "HEAD"]) {
          const file = await request(`files/${record.id}`, ann, { method });
          expect({
            method,
            status: file.status,
            type: file.headers.get("content-type"),
            disposition: file.headers.get("content-disposition"),
            policy: file.headers.get("content-security-policy"),
            sniffing: file.headers.get("x-content-type-options"),
          }).toEqual({
            method,
            status: 200,
            type: mime,
            disposition: `${disposition}; filename="${name}"`,
            policy: "sandbox",
            sniffing: "nosniff",
          });
        }
      });

      it("keeps a voice recording's audio type without its codecs and serves it inline", async () => {
        server = await startTestServer(dialect);
        const [ann] = await signUpAll(server, "ann");
        // Each row is the name, the type sent and the type kept. The parameter is written with and
        // without a space and quotes: `audio/ogg; codecs="opus"` has to become `audio/ogg` just as
        // `audio/webm;codecs=opus` becomes `audio/webm`.
        const recordings = [
          ["voice-1700000000001.webm", "audio/webm;codecs=opus", "audio/webm"],
          ["voice-1700000000002.ogg", 'audio/ogg; codecs="opus"', "audio/ogg"],
          ["voice-1700000000003.m4a", "audio/mp4;codecs=mp4a.40.2", "audio/mp4"],
        ];
        for (const [name, sent, kept] of recordings) {
          // The content is identical for the three recordings, so the differing types can't have
          // been worked out from the bytes.
          const record = await uploaded(ann, Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), name!, sent!);
          const file = await request(`files/${record.id}`, ann);
          expect({
            mime: record.mime,
            status: file.status,
            type: file.headers.get("content-type"),
            disposition: file.headers.get("content-disposition"),
          }).toEqual({ mime: kept, status: 200, type: kept, disposition: `inline; filename="${name}"` });
        }
      });

      it("names a file with a non-ASCII name both plainly and exactly in filename*", async () => {
        server = await startTestServer(dialect);
        const [ann] = await signUpAll(server, "ann");
        const record = await uploaded(ann, "%PDF-1.4", "Отчёт за май.pdf", "application/pdf");
        expect(record.name).toBe("Отчёт за май.pdf");
        const disposition = (await request(`files/${record.id}`, ann)).headers.get("content-disposition")!;
        // In the plain name each non-ASCII letter turns into one underscore while spaces and the
        // extension stay: words of 5, 2 and 3 letters give `_____ __ ___.pdf`. The exact name
        // travels percent-encoded as UTF-8 in `filename*`.
        expect(disposition).toBe(
          `attachment; filename="_____ __ ___.pdf"; filename*=UTF-8''${encodeURIComponent("Отчёт за май.pdf")}`,
        );
      });

      it("answers HEAD with the length and no body, and a byte range with 206 or 416", async () => {
        server = await startTestServer(dialect);
        const [ann] = await signUpAll(server, "ann");
        const record = await uploaded(ann, "0123456789", "digits.txt", "text/plain");

        const head = await request(`files/${record.id}`, ann, { method: "HEAD" });
        expect([head.status, head.headers.get("content-length"), head.bytes.length]).toEqual([200, "10", 0]);
        // Both ends of a range are inclusive and count from 0, so 2-5 is four bytes, "2345", out
        // of a total of 10.
        const part = await request(`files/${record.id}`, ann, { headers: { range: "bytes=2-5" } });
        expect([part.status, part.headers.get("content-range"), part.bytes.toString()]).toEqual([
          206,
          "bytes 2-5/10",
          "2345",
        ]);
        // Without a start, the number counts back from the end: the last three bytes.
        const tail = await request(`files/${record.id}`, ann, { headers: { range: "bytes=-3" } });
        expect(tail.bytes.toString()).toBe("789");
        // The ten bytes have positions 0 to 9, so a range starting at 10 holds nothing and gets
        // 416, with the total length in content-range.
        const outside = await request(`files/${record.id}`, ann, { headers: { range: "bytes=10-" } });
        expect([outside.status, outside.headers.get("content-range"), outside.json?.error]).toEqual([
          416,
          "bytes */10",
          expect.any(String),
        ]);
        // The refusal carries a JSON error and not the file, so it must not be labelled with the
        // file's name.
        expect(outside.headers.get("content-disposition")).toBeNull();
      });
    });

    describe("file access", () => {
      it("serves a file to its uploader and to members of a conversation holding it, 404 to anyone else", async () => {
        server = await startTestServer(dialect);
        const [ann, bob, eve] = await signUpAll(server, "ann", "bob", "eve");
        const record = await uploaded(ann, samplePng(), "secret.png", "image/png");
        const statusFor = async (who: SignedUp | null, path = `files/${record.id}`) =>
          (await request(path, who)).status;
        // The answer for an id that belongs to no file, kept as the yardstick for what a user
        // without access sees.
        const unknown = await request(`files/${newId()}`, eve);

        expect([await statusFor(ann), await statusFor(bob), await statusFor(eve), await statusFor(null)]).toEqual([
          200, 404, 404, 401,
        ]);
        // The refusal must equal the one for an unknown id, or its wording would tell Bob that the
        // file exists.
        expect((await request(`files/${record.id}`, bob)).json).toEqual(unknown.json);

        // Another's file that one cannot read cannot be attached to reach it either.
        const chat = await openDirect(server, ann, bob);
        const post = (who: SignedUp, body: object) =>
          server.api("POST", `conversations/${chat}/messages`, body, { cookie: who.cookie });
        const borrowed = await post(bob, { text: "mine now", attachmentIds: [record.id] });
        expect([borrowed.status, await statusFor(bob)]).toEqual([400, 404]);

        // Sending the file is what opens it to Bob: his 404 becomes 200, while Eve, outside the
        // conversation, stays at 404.
        const sent = await post(ann, { text: "look", attachmentIds: [record.id] });
        expect(sent.status).toBe(201);
        expect(sent.body.attachments).toEqual([record]);
        expect([await statusFor(ann), await statusFor(bob), await statusFor(eve)]).toEqual([200, 200, 404]);
        const answer = await post(bob, { text: "nice", replyToId: sent.body.id });
        // The quoted message carries its id, text and sender's name, with no attachments listed
        // even though the original has one.
        expect(answer.body.replyTo).toEqual({ id: sent.body.id, text: "look", sender: { displayName: "Ann" } });
      });

      it("serves user pictures to everyone signed in, and a community's to its members or to all when public", async () => {
        server = await startTestServer(dialect);
        const [ann, bob, eve] = await signUpAll(server, "ann", "bob", "eve");
        const face = await uploaded(ann, samplePng(), "face.png", "image/png");
        // The avatar is set straight in the table, so this test depends on the access rule alone
        // and not on the route that changes a profile.
        await server.db.updateTable("users").set({ avatar_id: face.id }).where("id", "=", ann.user.id).execute();
        const logo = await uploaded(ann, samplePng(), "logo.png", "image/png");
        // Ann owns the group and Bob is a member. Eve is left out, so she stands for someone
        // signed in with no tie to it.
        const group = await community(server, ann, "GROUP", [[bob, "MEMBER"]]);
        await server.db.updateTable("conversations").set({ avatar_id: logo.id }).where("id", "=", group).execute();
        const statusFor = async (who: SignedUp, path: string) => (await request(path, who)).status;

        // A user's picture is open to Eve under both routes, although she shares no conversation
        // with Ann.
        for (const path of [`avatar/${face.id}`, `files/${face.id}`])
          expect([path, await statusFor(eve, path)]).toEqual([path, 200]);
        expect(await statusFor(bob, `avatar/${logo.id}?preview=crew`)).toBe(200);
        expect(await statusFor(eve, `avatar/${logo.id}`)).toBe(404);
        // Only the conversation row changes here, neither the file nor Eve's membership, so her
        // move from 404 to 200 comes from the group being public.
        await server.db.updateTable("conversations").set({ public: 1, slug: "crew" }).where("id", "=", group).execute();
        expect(await statusFor(eve, `avatar/${logo.id}`)).toBe(200);
        expect(await statusFor(eve, `avatar/${newId()}`)).toBe(404);
      });
    });
  });
}
