/*
 * Tests the conversation API through HTTP, once for each test dialect: listing, opening, changing,
 * access and messages. Each test starts a server of its own and signs up the users it needs, so it
 * can count conversations and messages exactly. Where a state is awkward to reach through the API,
 * such as a block or a message from the future, the test writes it straight into the database
 * before calling the server. Many checks look from a second user's side as well, because what one
 * member sees or changes must not leak to another.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Conversation, Message, MessagePage } from "@norvane/contract";
import { isoAt, microsOf, newId, nowIso } from "../src/ids";
import { samplePng } from "../src/testing/sampleFiles";
import type { SignedUp } from "./accounts";
import { community, listOf, openDirect, send, signUpAll } from "./conversationsHelpers";
import { testDialects } from "./dialects";
import { startTestServer, type TestServer } from "./helpers";
import { posted, uploadAs } from "./messagesHelpers";

for (const dialect of testDialects) {
  describe(`conversations (${dialect})`, () => {
    let server: TestServer;
    afterEach(async () => {
      // The server may be missing here if starting it failed, and the clean-up should not hide
      // that first error.
      await server?.close();
    });

    // Answers the users in the order of the names given, which the tests rely on when they
    // destructure the result.
    async function start(...names: string[]): Promise<SignedUp[]> {
      server = await startTestServer(dialect);
      return signUpAll(server, ...names);
    }

    // The member entry of `who` in a conversation as listed. It comes out undefined if that user
    // is no member, so it suits only conversations the user belongs to.
    const own = (c: Conversation, who: SignedUp) => c.members!.find((m) => m.userId === who.user.id)!;

    describe("GET /api/conversations", () => {
      describe("revalidation", () => {
        // Without a tag this is a plain request for the full list; with one it asks the server to
        // confirm that the copy behind the tag is still current.
        const list = (who: SignedUp, tag?: string) =>
          server.api("GET", "conversations", undefined, {
            cookie: who.cookie,
            headers: tag ? { "if-none-match": tag } : {},
          });

        it.each([
          [
            "another member's message",
            async (ann: SignedUp, bob: SignedUp, chat: string) => void (await send(server, bob, chat, "new")),
          ],
          [
            "the user's own read mark",
            async (ann: SignedUp, _bob: SignedUp, chat: string) => {
              // Changes the list only because bob's "hello" was unread: ann's count goes from 1 to
              // 0. With nothing unread the tag could rightly stay the same.
              const read = await server.api("POST", `conversations/${chat}/read`, {}, { cookie: ann.cookie });
              expect(read.status).toBe(200);
            },
          ],
        ])("confirms an unchanged list with 304 and answers afresh after %s", async (_change, change) => {
          const [ann, bob] = await start("ann", "bob");
          const chat = await openDirect(server, ann, bob);
          await send(server, bob, chat, "hello");
          const first = await list(ann);
          const tag = first.headers.get("etag")!;
          expect(first.headers.get("cache-control")).toBe("private, no-cache");
          const again = await list(ann, tag);
          // A 304 carries no body, so the client has to go on using the copy it already holds.
          expect([again.status, again.body]).toEqual([304, ""]);
          // The heartbeat every open client sends changes nothing the list shows.
          const beat = await server.api("POST", "heartbeat", {}, { cookie: ann.cookie });
          expect(beat.status).toBe(200);
          expect((await list(ann, tag)).status).toBe(304);

          await change(ann, bob, chat);
          const fresh = await list(ann, tag);
          expect(fresh.status).toBe(200);
          // The three checks belong together: the content did change, the answer to an outdated
          // tag is the same full list a plain request gets, and the new tag lets the client start
          // over from there.
          expect(fresh.body).not.toEqual(first.body);
          expect(fresh.body).toEqual((await list(ann)).body);
          expect(fresh.headers.get("etag")).not.toBe(tag);
        });

        it("never confirms one user's list to another, whatever their counts", async () => {
          const [ann, bob] = await start("ann", "bob");
          await openDirect(server, ann, bob);
          const tag = (await list(ann)).headers.get("etag")!;
          // Both users have one conversation and no messages, so a tag made from counts alone
          // would be the same for both and bob would be told to keep a list that is not his.
          const bobs = await list(bob, tag);
          expect(bobs.status).toBe(200);
          // The `W/` prefix marks a weak tag, which proxies may add when they compress an answer.
          // If-None-Match compares weakly, so the prefix must not cost the client its 304.
          expect((await list(ann, `W/${tag}`)).status).toBe(304);
        });
      });

      it("lists the user's conversations, newest activity first, with what the list and the chat screen read", async () => {
        const [ann, bob, cat] = await start("ann", "bob", "cat");
        const withBob = await openDirect(server, ann, bob);
        const withCat = await openDirect(server, ann, cat);
        const group = await community(server, ann, "GROUP", [[bob, "ADMIN"]], "Crew");
        await send(server, bob, withBob, "hello ann");
        await send(server, bob, withBob, "are you there?");

        const list = await listOf(server, ann);
        // The group was made last but has no messages, while bob wrote after that, so his chat
        // moves to the top. The group then comes before the chat with cat by its later creation.
        expect(list.map((c) => c.id)).toEqual([withBob, group, withCat]);
        const [direct, crew] = list;
        expect(direct).toMatchObject({
          type: "DIRECT",
          avatarId: null,
          memberCount: 2,
          unread: 2,
          verifications: [],
          group: null,
          lastMessage: { text: "are you there?", senderId: bob.user.id, sender: { displayName: "Bob" } },
        });
        // A direct conversation carries no title of its own.
        expect(direct.title).toBeUndefined();
        // Compared as a whole, so a field added to the viewer's own entry fails here until it is
        // listed on purpose.
        expect(own(direct, ann)).toEqual({
          userId: ann.user.id,
          role: "MEMBER",
          archived: false,
          muted: false,
          draft: null,
          user: expect.objectContaining({
            id: ann.user.id,
            username: "ann",
            displayName: "Ann",
            status: expect.any(String),
          }),
        });
        // Another member's archive, mute and draft are not the viewer's business.
        expect(Object.keys(own(direct, bob)).sort()).toEqual(["role", "user", "userId"]);
        // The member's public profile is included, but the private settings stay out of it.
        expect(own(direct, bob).user).not.toHaveProperty("settings");

        expect(crew).toMatchObject({
          type: "GROUP",
          title: "Crew",
          memberCount: 2,
          unread: 0,
          group: { slowMode: 0 },
          lastMessage: null,
        });
        expect(crew.members!.map((m) => [m.user.username, m.role])).toEqual([
          ["ann", "OWNER"],
          ["bob", "ADMIN"],
        ]);
        // Bob wrote both messages, and a sender's own messages do not count as unread.
        expect((await listOf(server, bob)).find((c) => c.id === withBob)!.unread).toBe(0);
        expect((await listOf(server, cat)).map((c) => c.id)).toEqual([withCat]);
      });

      it("needs a session", async () => {
        // Starts a server without signing anyone up, so the request carries no cookie.
        server = await startTestServer(dialect);
        expect((await server.api("GET", "conversations")).status).toBe(401);
      });
    });

    describe("POST /api/conversations", () => {
      it("finds or makes the one direct conversation of two users, from either side", async () => {
        const [ann, bob] = await start("ann", "bob");
        const first = await openDirect(server, ann, bob);
        expect(await openDirect(server, ann, bob)).toBe(first);
        expect(await openDirect(server, bob, ann)).toBe(first);
        // Both sides open the chat at the same moment. Only one of the two ids is looked at here;
        // the list below, which must hold a single entry, covers the other.
        const [both] = await Promise.all([openDirect(server, ann, bob), openDirect(server, bob, ann)]);
        expect(both).toBe(first);
        expect((await listOf(server, bob)).map((c) => c.id)).toEqual([first]);
      });

      it.each([
        ["the other user takes messages from nobody", "privacy"],
        ["the other user blocked the sender", "blocked-by"],
        ["the sender blocked the other user", "blocking"],
      ])("refuses a direct conversation when %s, also one that exists", async (_name, rule) => {
        const [ann, bob] = await start("ann", "bob");
        // Opened while it is still allowed, so that the rule can be tested both on opening again
        // and on writing into the existing chat.
        const existing = await openDirect(server, ann, bob);
        if (rule === "privacy") {
          await server.db
            .updateTable("users")
            .set({ privacy_json: '{"messages":"nobody"}' })
            .where("id", "=", bob.user.id)
            .execute();
        } else {
          // "blocking" has ann, who makes the request, block bob; "blocked-by" turns it round. The
          // refusal must be the same in both directions.
          const [blocker, target] = rule === "blocking" ? [ann, bob] : [bob, ann];
          await server.db
            .insertInto("blocks")
            .values({ blocker_id: blocker.user.id, target_id: target.user.id, created_at: nowIso() })
            .execute();
        }
        const opened = await server.api(
          "POST",
          "conversations",
          { type: "DIRECT", userId: bob.user.id },
          { cookie: ann.cookie },
        );
        expect(opened.status).toBe(403);
        // Wants a text with at least one Cyrillic letter and no slash anywhere, so an answer in
        // English or one that quotes a path fails.
        expect(opened.body.error).toMatch(/^[^/]*[а-яё][^/]*$/i);
        // A chat opened earlier is no way round the rule: sending into it is refused too.
        expect((await send(server, ann, existing, "hi")).status).toBe(403);
      });

      it("answers 404 for a direct conversation with an unknown user", async () => {
        const [ann] = await start("ann");
        const answer = await server.api(
          "POST",
          "conversations",
          { type: "DIRECT", userId: newId() },
          { cookie: ann.cookie },
        );
        expect(answer).toMatchObject({ status: 404, body: { error: "Пользователь не найден" } });
      });

      it("keeps one saved conversation per user, which a direct conversation with oneself also opens", async () => {
        const [ann, bob] = await start("ann", "bob");
        const saved = await server.api("POST", "conversations", { type: "SAVED" }, { cookie: ann.cookie });
        expect(saved.body).toMatchObject({
          type: "SAVED",
          memberCount: 1,
          members: [{ userId: ann.user.id, role: "OWNER" }],
        });
        expect((await server.api("POST", "conversations", { type: "SAVED" }, { cookie: ann.cookie })).body.id).toBe(
          saved.body.id,
        );
        // Opening a direct conversation with one's own id must lead to the saved one, not to a
        // second conversation with a single member.
        expect(await openDirect(server, ann, ann)).toBe(saved.body.id);
        const bobs = await server.api("POST", "conversations", { type: "SAVED" }, { cookie: bob.cookie });
        expect(bobs.body.id).not.toBe(saved.body.id);
      });

      it("makes groups and channels with their creator as OWNER, and a public name only once", async () => {
        const [ann, bob] = await start("ann", "bob");
        const made = await server.api(
          "POST",
          "conversations",
          { type: "CHANNEL", title: " News ", description: "Daily", public: true, slug: "Daily-News" },
          { cookie: ann.cookie },
        );
        // The title comes back without its outer spaces and the slug in lower case. The second
        // point matters for the first case below, where "daily-NEWS" has to collide with it.
        expect(made.body).toMatchObject({
          type: "CHANNEL",
          title: "News",
          description: "Daily",
          public: true,
          slug: "daily-news",
          group: null,
        });
        expect(made.body.members).toEqual([expect.objectContaining({ userId: ann.user.id, role: "OWNER" })]);

        // Each body breaks one rule. The blank title is not empty as sent, only once trimmed, and
        // the long one has 81 characters.
        const cases: [unknown, number][] = [
          [{ type: "GROUP", title: "Copy", public: true, slug: "daily-NEWS" }, 409],
          [{ type: "GROUP", title: "   " }, 400],
          [{ type: "GROUP", title: "x".repeat(81) }, 400],
          [{ type: "GROUP", title: "Bad", public: true, slug: "no spaces" }, 400],
          [{ type: "DIRECT" }, 400],
          [{ type: "PRIVATE", title: "x" }, 400],
        ];
        for (const [body, status] of cases) {
          const answer = await server.api("POST", "conversations", body, { cookie: bob.cookie });
          // The body is part of the comparison only so that a failure shows which case it was.
          expect([body, answer.status]).toEqual([body, status]);
        }
        // None of the refused requests may leave a conversation behind, and ann's public channel
        // must not appear in the list of someone who has not joined it.
        expect(await listOf(server, bob)).toEqual([]);
      });

      it("takes as a picture only an image of the creator's own that nothing else uses, and stores nothing otherwise", async () => {
        const [ann, bob] = await start("ann", "bob");
        // Uploads a new copy on each call. A picture counts as taken once something uses it, so
        // the cases below cannot share one.
        const png = () => uploadAs(server, ann, samplePng(), "logo.png", "image/png");
        const bobsImage = await uploadAs(server, bob, samplePng(), "face.png", "image/png");
        const text = await uploadAs(server, ann, "plain words", "note.txt", "text/plain");
        const svg = await uploadAs(
          server,
          ann,
          "<svg xmlns='http://www.w3.org/2000/svg'/>",
          "logo.svg",
          "image/svg+xml",
        );
        const sent = await png();
        await posted(server, ann, await openDirect(server, ann, bob), { text: "private", attachmentIds: [sent.id] });
        const taken = await png();
        await server.api(
          "POST",
          "conversations",
          { type: "GROUP", title: "First", avatarId: taken.id },
          { cookie: ann.cookie },
        );
        const userPicture = await png();
        // Written directly, as only the stored reference matters here: the image is ann's own and
        // appears in no conversation, yet it is in use.
        await server.db.updateTable("users").set({ avatar_id: userPicture.id }).where("id", "=", ann.user.id).execute();
        // Counted after the preparations, which themselves made a direct chat and a group.
        const before = (await listOf(server, ann)).length;

        const cases: [string, string][] = [
          ["a file that does not exist", newId()],
          ["someone else's image", bobsImage.id],
          ["a file that is not an image", text.id],
          ["an SVG image", svg.id],
          ["an image sent in a conversation", sent.id],
          ["another community's picture", taken.id],
          ["a user's picture", userPicture.id],
        ];
        for (const [name, avatarId] of cases) {
          const answer = await server.api(
            "POST",
            "conversations",
            { type: "CHANNEL", title: "News", avatarId },
            { cookie: ann.cookie },
          );
          // The name goes into the comparison to identify the failing case, and every refusal
          // needs a readable text besides the 400.
          expect([name, answer.status, answer.body.error]).toEqual([
            name,
            400,
            expect.stringMatching(/^[^/]*[а-яё][^/]*$/i),
          ]);
        }
        expect(await listOf(server, ann)).toHaveLength(before);

        // The counterpart to the refusals: the same request with an unused image goes through, so
        // it was the picture that was refused and not the rest of the body.
        const fresh = await png();
        const made = await server.api(
          "POST",
          "conversations",
          { type: "CHANNEL", title: "News", avatarId: fresh.id },
          { cookie: ann.cookie },
        );
        expect(made).toMatchObject({ status: 200, body: { avatarId: fresh.id } });
      });
    });

    describe("PATCH /api/conversations/<id>", () => {
      it("changes only the caller's own archive, mute and draft", async () => {
        const [ann, bob] = await start("ann", "bob");
        const chat = await openDirect(server, ann, bob);
        const patch = (body: unknown, who = ann) =>
          server.api("PATCH", `conversations/${chat}`, body, { cookie: who.cookie });

        expect((await patch({ archived: true, muted: true, draft: "half a thought" })).status).toBe(200);
        expect(own((await listOf(server, ann))[0], ann)).toMatchObject({
          archived: true,
          muted: true,
          draft: "half a thought",
        });
        // These settings belong to the member, not to the chat, so bob's entry for the same
        // conversation keeps its defaults.
        expect(own((await listOf(server, bob))[0], bob)).toMatchObject({ archived: false, muted: false, draft: null });

        // An emptied draft is stored as no draft at all, so a client need only check for null.
        expect((await patch({ draft: "" })).status).toBe(200);
        expect(own((await listOf(server, ann))[0], ann).draft).toBeNull();
        // Fields of the conversation itself are not the member's to change here.
        expect((await patch({ title: "Mine now" })).status).toBe(400);
        expect((await patch({ archived: "yes" })).status).toBe(400);
      });
    });

    describe("access", () => {
      it("answers a non-member exactly as for a conversation that does not exist", async () => {
        const [ann, bob, eve] = await start("ann", "bob", "eve");
        const chat = await openDirect(server, ann, bob);
        await send(server, ann, chat, "private");
        // The tail is appended to the conversation's path; the empty one stands for the
        // conversation itself and must not leave a trailing slash.
        const requests: [string, string, unknown][] = [
          ["GET", "messages", undefined],
          ["POST", "messages", { text: "let me in", clientId: "c1" }],
          ["PATCH", "", { muted: true }],
          ["POST", "read", {}],
        ];
        for (const [method, tail, body] of requests) {
          const path = (id: string) => `conversations/${id}${tail ? `/${tail}` : ""}`;
          const theirs = await server.api(method, path(chat), body, { cookie: eve.cookie });
          const missing = await server.api(method, path(newId()), body, { cookie: eve.cookie });
          // The expected body is the answer for an id that was just made up. Any difference
          // between the two would tell an outsider that the conversation exists. Method and tail
          // are included to name the failing request.
          expect({ method, tail, status: theirs.status, body: theirs.body }).toEqual({
            method,
            tail,
            status: 404,
            body: missing.body,
          });
        }
        // Tested apart from the others because here the conversation is named in the body instead
        // of the path, so the membership check has to happen elsewhere.
        const typing = await server.api(
          "POST",
          "events",
          { event: "typing", data: { conversationId: chat } },
          { cookie: eve.cookie },
        );
        expect(typing.status).toBe(404);
      });

      it.each([
        ["OWNER", 201],
        ["ADMIN", 201],
        ["MEMBER", 403],
      ] as const)("lets a channel's %s post: %i", async (role, status) => {
        const [ann, bob] = await start("ann", "bob");
        // The creator becomes the owner, so that case needs no second member; for the other roles
        // bob joins with the role under test and does the posting.
        const channel = await community(server, ann, "CHANNEL", role === "OWNER" ? [] : [[bob, role]]);
        const poster = role === "OWNER" ? ann : bob;
        expect((await send(server, poster, channel, "post")).status).toBe(status);
      });
    });

    describe("messages", () => {
      it("answers the newest page oldest first, then older pages until hasMore is false", async () => {
        const [ann, bob] = await start("ann", "bob");
        const chat = await openDirect(server, ann, bob);
        // Sent one after the other, since the page checks depend on the order. 55 messages fill
        // one page of 50 and leave 5 for the next; odd numbers come from ann, even ones from bob.
        for (let i = 1; i <= 55; i++) await send(server, i % 2 ? ann : bob, chat, `m${i}`);

        const page = (query = "") =>
          server.api<MessagePage>("GET", `conversations/${chat}/messages${query}`, undefined, { cookie: bob.cookie });
        const newest = (await page()).body;
        expect(newest.hasMore).toBe(true);
        // The newest 50 of 55 are m6 to m55, listed from the oldest up, hence the offset of 6.
        expect(newest.messages.map((m) => m.text)).toEqual(Array.from({ length: 50 }, (_, i) => `m${i + 6}`));
        // The first message of a page, here m6, is the cursor for the one before it. It is not
        // repeated there, so the older page ends with m5.
        const older = (await page(`?before=${newest.messages[0].id}`)).body;
        expect(older).toMatchObject({ hasMore: false });
        expect(older.messages.map((m) => m.text)).toEqual(["m1", "m2", "m3", "m4", "m5"]);
        // An unknown cursor is an error, not an empty page, which a client could mistake for the
        // beginning of the chat.
        expect((await page(`?before=${newId()}`)).status).toBe(404);
      });

      it("keeps times strictly increasing when the clock is behind the newest message", async () => {
        const [ann, bob] = await start("ann", "bob");
        const chat = await openDirect(server, ann, bob);
        // As after the system clock was set back: the newest stored message lies ahead of now.
        const ahead = isoAt(Date.now() + 60_000);
        // Put in directly, as a message sent through the API gets its time from the server.
        await server.db
          .insertInto("messages")
          .values({
            id: newId(),
            conversation_id: chat,
            sender_id: bob.user.id,
            text: "from the future",
            created_at: ahead,
          })
          .execute();
        // Sent together, so they also compete for the next free time. Which text gets which place
        // is left open; only the times are compared.
        const answers = await Promise.all(["a", "b", "c"].map((text) => send(server, ann, chat, text)));
        expect(answers.map((a) => a.status)).toEqual([201, 201, 201]);
        const { messages } = (
          await server.api("GET", `conversations/${chat}/messages`, undefined, { cookie: ann.cookie })
        ).body;
        // Distances from the planted message in microseconds. Each new message lands exactly one
        // after the newest stored so far, giving 0, 1, 2, 3, although the real clock is a minute
        // behind.
        const times = messages.map((m: Message) => microsOf(m.createdAt) - microsOf(ahead));
        expect(times).toEqual([0, 1, 2, 3]);
      });

      it("answers a resent clientId with the stored message instead of a second copy", async () => {
        const [ann, bob] = await start("ann", "bob");
        const chat = await openDirect(server, ann, bob);
        const first = await send(server, ann, chat, "once", "client-1");
        expect(first.status).toBe(201);
        expect(first.body).toMatchObject({
          text: "once",
          clientId: "client-1",
          conversationId: chat,
          senderId: ann.user.id,
        });
        const again = await send(server, ann, chat, "once", "client-1");
        // 201 means stored, 200 means already there. A client that lost the first answer can thus
        // send again without risk of a duplicate.
        expect(again.status).toBe(200);
        expect(again.body).toEqual(first.body);
        // The same client id from another sender is a different message.
        expect((await send(server, bob, chat, "mine", "client-1")).status).toBe(201);

        const other = await server.api("POST", "conversations", { type: "SAVED" }, { cookie: ann.cookie });
        // Within one sender the client id holds across conversations: reusing it elsewhere is a
        // conflict, not a resend, because the stored message belongs to another chat.
        expect((await send(server, ann, other.body.id, "elsewhere", "client-1")).status).toBe(409);
        const { messages } = (
          await server.api("GET", `conversations/${chat}/messages`, undefined, { cookie: ann.cookie })
        ).body;
        // Neither the resend nor the conflict added anything; only the two messages answered with
        // 201 remain.
        expect(messages.map((m: Message) => m.text)).toEqual(["once", "mine"]);
      });

      it.each([
        ["empty text", { text: "  ", clientId: "a" }],
        ["an attachment that was never uploaded", { text: "see file", clientId: "b", attachmentIds: ["f1"] }],
        ["a reply to a message that is not there", { text: "yes", clientId: "d", replyToId: "m1" }],
        ["a sending time in the past", { text: "later", clientId: "c", scheduledAt: "2020-01-01T00:00:00.000Z" }],
      ])("refuses a message with %s", async (_name, body) => {
        const [ann, bob] = await start("ann", "bob");
        const chat = await openDirect(server, ann, bob);
        // Each body is valid but for the one thing its name mentions; "f1" and "m1" are ids that
        // nothing on this fresh server has.
        const answer = await server.api("POST", `conversations/${chat}/messages`, body, { cookie: ann.cookie });
        expect(answer.status).toBe(400);
      });

      it("marks read: the reader's unread count drops and the author's message lists the reader", async () => {
        const [ann, bob] = await start("ann", "bob");
        const chat = await openDirect(server, ann, bob);
        await send(server, ann, chat, "one");
        await send(server, ann, chat, "two");
        expect((await listOf(server, bob))[0].unread).toBe(2);
        // Asks as ann, the author, for the list of readers of each of her messages, oldest first.
        const reads = async () =>
          (
            await server.api("GET", `conversations/${chat}/messages`, undefined, { cookie: ann.cookie })
          ).body.messages.map((m: Message) => m.reads);
        expect(await reads()).toEqual([[], []]);

        expect((await server.api("POST", `conversations/${chat}/read`, {}, { cookie: bob.cookie })).body).toEqual({
          ok: true,
        });
        expect((await listOf(server, bob))[0].unread).toBe(0);
        // One mark covers everything sent so far, so both messages name bob although he sent no
        // message ids.
        expect(await reads()).toEqual([[{ userId: bob.user.id }], [{ userId: bob.user.id }]]);
        await send(server, ann, chat, "three");
        // The mark does not reach forward: a message sent after it counts as unread again, and
        // only that one.
        expect((await listOf(server, bob))[0].unread).toBe(1);
      });
    });
  });
}
