/*
 * Runs picture tests against a real test server, once for each database dialect. A test uploads a
 * file, turns it into a user's or a community's picture through one of the HTTP routes in `ways`,
 * then fetches it back through `/api/avatar/<id>` and inspects the bytes with sharp. Where a route
 * would refuse the file or do extra work, the test writes `avatar_id` straight into the database
 * instead. The later tests look at the files on disk after a sweep and at the rule that one file
 * serves either as a picture or as an attachment. Each test calls `start` first, because the
 * helpers read the shared `server` variable it fills.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import sharp from "sharp";
import { setUserRole } from "../src/auth/accounts";
import { PICTURE_SIDE } from "../src/files/picture";
import { sweepUnusedFiles } from "../src/jobs/fileSweep";
import { pngDeclaring, sampleGif, samplePng } from "../src/testing/sampleFiles";
import type { SignedUp } from "./accounts";
import { community, openDirect, signUpAll } from "./conversationsHelpers";
import { testDialects } from "./dialects";
import { startTestServer, type TestServer } from "./helpers";
import { post, uploadAs } from "./messagesHelpers";

// The send path has a form of its own on SQLite: both forms take part in the race.
for (const dialect of testDialects) {
  describe(`pictures (${dialect})`, () => {
    let server: TestServer;
    afterEach(async () => {
      await server?.close();
    });

    // Gives each test its own server, so a patched file store or a swept directory cannot leak
    // into the next test. The direct chat between Ann and Bob is what the attachment tests send
    // into.
    async function start() {
      server = await startTestServer(dialect);
      const [ann, bob] = await signUpAll(server, "ann", "bob");
      return { ann: ann!, bob: bob!, chat: await openDirect(server, ann!, bob!) };
    }

    // Returns a sharp pipeline, not bytes: the caller picks the encoding with `.png()` or
    // `.jpeg()` and then calls `toBuffer()`.
    const image = (width: number, height: number) =>
      sharp({ create: { width, height, channels: 3, background: "#6750a4" } });

    /** The three ways a file becomes a picture: of a user, of a new community, of an existing one. */
    const ways: [string, (who: SignedUp, fileId: string, headers?: Record<string, string>) => Promise<number>][] = [
      [
        "PATCH profile",
        async (who, avatarId, headers) =>
          (await server.api("PATCH", "profile", { avatarId }, { cookie: who.cookie, headers })).status,
      ],
      [
        "POST conversations",
        async (who, avatarId) =>
          (
            await server.api(
              "POST",
              "conversations",
              { type: "GROUP", title: "Crew", avatarId },
              { cookie: who.cookie },
            )
          ).status,
      ],
      [
        "PATCH conversations/<id>",
        async (who, avatarId) => {
          // `who` creates the community and so may edit it, which leaves the file as the one thing
          // the returned status can be about.
          const id = await community(server, who, "GROUP");
          return (await server.api("PATCH", `conversations/${id}`, { avatarId }, { cookie: who.cookie })).status;
        },
      ],
    ];

    // Uses plain `fetch` and reads the raw bytes, since a served picture is binary and the tests
    // decode it again to learn its real format and size.
    async function avatar(who: SignedUp, id: string) {
      const response = await fetch(`${server.url}/api/avatar/${id}`, { headers: { cookie: who.cookie } });
      return { status: response.status, headers: response.headers, bytes: Buffer.from(await response.arrayBuffer()) };
    }

    it("refuses as a picture what is no image, or is beyond the pixel bound, in the asker's language", async () => {
      const { ann } = await start();
      // A PNG starts with an 8-byte signature and a 25-byte IHDR chunk, 33 bytes in all. The first
      // 40 bytes therefore hold a complete header with the dimensions but no complete chunk after
      // it, so reading the header alone would not reveal the damage.
      const cut = samplePng(64);
      const cases: [string, Buffer | string, RegExp, RegExp][] = [
        [
          "a PNG declaring 30000 × 30000",
          pngDeclaring(30000, 30000),
          /больше 50 мегапикселей/,
          /larger than 50 megapixels/,
        ],
        ["plain text labelled image/png", "just some words, no picture", /PNG, JPEG/, /must be a PNG, JPEG/],
        ["a PNG cut off after its header", cut.subarray(0, 40), /PNG, JPEG/, /must be a PNG, JPEG/],
        ["an SVG labelled image/png", "<svg xmlns='http://www.w3.org/2000/svg'/>", /PNG, JPEG/, /must be a PNG, JPEG/],
      ];
      for (const [name, bytes, ru, en] of cases) {
        // The upload takes these bytes as they are and gives them an id; the refusal comes when
        // the file is to become a picture. 30000 × 30000 is 900 megapixels against a bound of 50.
        const file = await uploadAs(server, ann, bytes, "face.png", "image/png");
        const inRussian = await server.api("PATCH", "profile", { avatarId: file.id }, { cookie: ann.cookie });
        const inEnglish = await server.api(
          "PATCH",
          "profile",
          { avatarId: file.id },
          { cookie: ann.cookie, headers: { "accept-language": "en" } },
        );
        // The case name travels inside the compared array so that a failure shows which file it
        // was about.
        expect([name, inRussian.status, inRussian.body.error, inEnglish.status, inEnglish.body.error]).toEqual([
          name,
          400,
          expect.stringMatching(ru),
          400,
          expect.stringMatching(en),
        ]);
        // The profile route was tried above in both languages, so the two conversation routes
        // remain. They must refuse the same file too.
        for (const [way, take] of ways.slice(1))
          expect([name, way, await take(ann, file.id)]).toEqual([name, way, 400]);
      }
      const me = await server.api("GET", "auth/me", undefined, { cookie: ann.cookie });
      expect(me.body.user.avatarId).toBeNull();
    });

    it("serves every picture as a WebP made from it, no larger than the client draws it", async () => {
      const { ann, bob } = await start();
      // The wide image shrinks to `PICTURE_SIDE` across and keeps its 1000:600 ratio, which rounds
      // to 202 high; changing that constant means changing this number. The 20 × 30 image must not
      // be enlarged, and it passes although its label says PNG and its bytes are JPEG.
      const files = [
        ["a wide PNG", await image(1000, 600).png().toBuffer(), "image/png", [PICTURE_SIDE, 202]],
        ["a small JPEG labelled image/png", await image(20, 30).jpeg().toBuffer(), "image/png", [20, 30]],
      ] as const;
      for (const [way, take] of ways) {
        for (const [name, bytes, mime, size] of files) {
          const file = await uploadAs(server, ann, bytes, "face", mime);
          expect([way, name, await take(ann, file.id)]).toEqual([way, name, 200]);
          // A private group's picture is for its members: here only Ann.
          const served = await avatar(way === "PATCH profile" ? bob : ann, file.id);
          const meta = await sharp(served.bytes).metadata();
          expect([
            way,
            name,
            served.status,
            served.headers.get("content-type"),
            meta.format,
            meta.width,
            meta.height,
          ]).toEqual([way, name, 200, "image/webp", "webp", ...size]);
          // Tells browsers to keep to the declared content type instead of guessing one from the
          // bytes.
          expect(served.headers.get("x-content-type-options")).toBe("nosniff");
        }
      }
      // A GIF, for an admin, goes out as a WebP too.
      await setUserRole(server.app.ctx, ann.user.id, "ADMIN");
      const gif = await uploadAs(server, ann, sampleGif(), "a.gif", "image/gif");
      expect(await ways[0]![1](ann, gif.id)).toBe(200);
      expect((await sharp((await avatar(bob, gif.id)).bytes).metadata()).format).toBe("webp");
    });

    it("never hands out a picture stored before the check unless it decodes within the bound", async () => {
      const { ann, bob } = await start();
      const bomb = await uploadAs(server, ann, pngDeclaring(30000, 30000), "bomb.png", "image/png");
      const text = await uploadAs(server, ann, "words", "words.png", "image/png");
      const fine = await uploadAs(server, ann, samplePng(), "fine.png", "image/png");
      // Bob is a member of the group, so a 404 for its picture comes from the file and not from a
      // lack of access.
      const group = await community(server, ann, "GROUP", [[bob, "MEMBER"]]);
      const cases: [string, string, number][] = [
        [bomb.id, "users", 404],
        [text.id, "conversations", 404],
        [fine.id, "users", 200],
      ];
      for (const [id, table, status] of cases) {
        // Written directly to the row because the PATCH routes would refuse the first two files.
        // This recreates a picture that was stored without passing the check.
        if (table === "users")
          await server.db.updateTable("users").set({ avatar_id: id }).where("id", "=", ann.user.id).execute();
        else await server.db.updateTable("conversations").set({ avatar_id: id }).where("id", "=", group).execute();
        const served = await avatar(bob, id);
        expect([id, served.status]).toEqual([id, status]);
        if (status === 200) expect(served.headers.get("content-type")).toBe("image/webp");
      }
    });

    it("serves a picture whose stored bytes were out of reach for a moment once they are back", async () => {
      const { ann, bob } = await start();
      const fine = await uploadAs(server, ann, samplePng(), "fine.png", "image/png");
      await server.db.updateTable("users").set({ avatar_id: fine.id }).where("id", "=", ann.user.id).execute();
      // The store answers "no such file" once, as a storage that is briefly away would.
      const files = server.app.ctx.files;
      // Bound to the store, because the method is called below as a plain function and would
      // otherwise lose its `this`.
      const get = files.get.bind(files);
      let away = 1;
      // The first call sees 1 > 0 and answers null; the next sees 0 > 0 and goes through to the
      // real store.
      files.get = (id) => (away-- > 0 ? Promise.resolve(null) : get(id));
      expect((await avatar(bob, fine.id)).status).toBe(404);
      // The failed attempt must not be remembered: the same id, asked for again, has to be read
      // and converted anew.
      const back = await avatar(bob, fine.id);
      expect([back.status, back.headers.get("content-type")]).toEqual([200, "image/webp"]);
    });

    it("removes a picture given up, with the WebP made of it, when unused files are swept", async () => {
      const { ann, bob } = await start();
      // Names of the regular files anywhere under the store's directory, sorted so that two
      // listings can be compared directly.
      const stored = async () =>
        (await readdir(join(server.dataDir, "files"), { recursive: true, withFileTypes: true }))
          .filter((e) => e.isFile())
          .map((e) => e.name)
          .sort();
      const first = await uploadAs(server, ann, samplePng(), "one.png", "image/png");
      expect(await ways[0]![1](ann, first.id)).toBe(200);
      const keptBefore = await stored();
      const second = await uploadAs(server, ann, samplePng(), "two.png", "image/png");
      expect(await ways[0]![1](ann, second.id)).toBe(200);
      // What appeared since the first picture was in place: the second upload and the WebP made of
      // it, hence exactly two names.
      const secondFiles = (await stored()).filter((name) => !keptBefore.includes(name));
      expect(secondFiles).toHaveLength(2);
      await sweepUnusedFiles(server.app.ctx, 0);
      // Both files of the first picture are gone, and both of the one still in use remain.
      expect(await stored()).toEqual(secondFiles.sort());
      expect((await avatar(bob, second.id)).status).toBe(200);
    });

    describe("a file is a picture or an attachment, never both", () => {
      it.each(ways)("a picture (%s) cannot be sent, and a sent file cannot become a picture", async (_way, take) => {
        const { ann, chat } = await start();
        const picture = await uploadAs(server, ann, samplePng(), "face.png", "image/png");
        expect(await take(ann, picture.id)).toBe(200);
        const sent = await post(server, ann, chat, { attachmentIds: [picture.id] });
        expect([sent.status, sent.body.error]).toEqual([400, expect.stringMatching(/аватар/)]);

        const attachment = await uploadAs(server, ann, samplePng(), "photo.png", "image/png");
        expect((await post(server, ann, chat, { attachmentIds: [attachment.id] })).status).toBe(201);
        expect(await take(ann, attachment.id)).toBe(400);
        // Its id does not open the avatar route either, even for the user who uploaded it.
        expect((await avatar(ann, attachment.id)).status).toBe(404);
      });

      it("of a picture and a send of one fresh file at once, exactly one wins", async () => {
        const { ann, chat } = await start();
        for (let round = 0; round < 6; round++) {
          const file = await uploadAs(server, ann, samplePng(), "face.png", "image/png");
          // Both requests are started before either is awaited, so they compete for the same file.
          // `round % 3` walks through the three ways, and six rounds try each of them twice.
          const [picture, sent] = await Promise.all([
            ways[round % 3]![1](ann, file.id),
            post(server, ann, chat, { attachmentIds: [file.id] }),
          ]);
          const won = [picture === 200, sent.status === 201];
          // Two winners would mean a file used both ways, and none would mean that the requests
          // refused each other.
          expect([round, won.filter(Boolean).length]).toEqual([round, 1]);
          const attached = await server.db
            .selectFrom("message_attachments")
            .select("file_id")
            .where("file_id", "=", file.id)
            .execute();
          const row = await server.db
            .selectFrom("files")
            .select("use")
            .where("id", "=", file.id)
            .executeTakeFirstOrThrow();
          // The database must agree with the answers: a winning picture leaves `use` as "picture"
          // and no attachment row, a winning send leaves "attachment" and exactly one row.
          expect([round, row.use, attached.length]).toEqual(won[0] ? [round, "picture", 0] : [round, "attachment", 1]);
        }
      });
    });
  });
}
