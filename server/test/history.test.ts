/*
 * Tests what the message history endpoint serves: pages by `before` and `around`, scheduled
 * messages, search, the content of each kind of message, and who may read them. Each test starts
 * its own server per dialect, fills a conversation with `seedHistory` or `seedEverything`, and
 * compares pages with the ids those return in stored order. Messages within a page run oldest
 * first, so the first id of one page is the cursor for the page before it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Message, MessagePage } from "@norvane/contract";
import { microsOf, newId } from "../src/ids";
import { hideMessage } from "../src/messages/actions";
import { getUser } from "../src/users/service";
import { samplePng } from "../src/testing/sampleFiles";
import type { SignedUp } from "./accounts";
import { listOf, openDirect, send, signUpAll } from "./conversationsHelpers";
import { testDialects } from "./dialects";
import { pageOf, seedEverything, seedHistory } from "./fixture";
import { startTestServer, type TestServer } from "./helpers";

for (const dialect of testDialects) {
  describe(`history (${dialect})`, () => {
    let server: TestServer;
    afterEach(async () => {
      // One test below freezes `Date`. The clock is restored before the server closes, so neither
      // the shutdown nor the next test runs on frozen time.
      vi.useRealTimers();
      await server?.close();
    });

    /** Every message from the newest page back to the first, following `before`. */
    async function walkBack(
      who: SignedUp,
      chat: string,
    ): Promise<{ messages: Message[]; ids: string[]; pages: number }> {
      let page = await pageOf(server, who, chat);
      // Copied, because `unshift` below changes the list and should not touch the page it came
      // from.
      const messages = [...page.messages];
      let pages = 1;
      while (page.hasMore) {
        // The first message is the oldest on the page, and `before` excludes the message it names,
        // so pages meet without sharing one.
        page = await pageOf(server, who, chat, `?before=${page.messages[0].id}`);
        // Stops a broken answer early: an empty page that still says `hasMore` would leave no id
        // to continue from.
        expect(page.messages.length).toBeGreaterThan(0);
        // Older pages go in front, which keeps the collected list oldest first.
        messages.unshift(...page.messages);
        pages++;
      }
      return { messages, ids: messages.map((m) => m.id), pages };
    }

    const texts = (page: MessagePage) => page.messages.map((m) => m.text);

    describe("history paging", () => {
      it("walks a 500-message history back 50 at a time, each message once, oldest first, times strictly rising", async () => {
        server = await startTestServer(dialect);
        const [ann, bob] = await signUpAll(server, "ann", "bob");
        const chat = await openDirect(server, ann, bob);
        const seeded = await seedHistory(server, chat, ann.user.id, 500);

        const newest = await pageOf(server, bob, chat);
        expect(newest.hasMore).toBe(true);
        // Seeded texts are numbered from 1, so the last 50 of 500 are numbers 451 to 500.
        expect(texts(newest)).toEqual(Array.from({ length: 50 }, (_, i) => `Сообщение ${451 + i}`));
        const { ids, pages } = await walkBack(bob, chat);
        // 500 messages at 50 a page. A tenth page that wrongly said `hasMore` would make
        // `walkBack` ask again and fail on the empty answer.
        expect(pages).toBe(10);
        // Equality with the seeded ids covers order, repeats and gaps in one comparison.
        expect(ids).toEqual(seeded);

        // Messages 0 to 49 lie before index 50: exactly a full page with nothing older, so
        // `hasMore` must come from looking further, not from the page being full.
        const oldest = await pageOf(server, bob, chat, `?before=${seeded[50]}`);
        expect({ first: oldest.messages[0].id, count: oldest.messages.length, hasMore: oldest.hasMore }).toEqual({
          first: seeded[0],
          count: 50,
          hasMore: false,
        });
        expect(await pageOf(server, bob, chat, `?before=${seeded[0]}`)).toEqual({ messages: [], hasMore: false });
      });

      // Columns are the index jumped to, the index the page starts at, and `hasMore`. In the
      // middle a page holds 25 messages before the target and 24 after it: 250 gives 225 to 274.
      // Near an end the window shifts to stay full: 10 would start at -15 and starts at 0, while
      // 490 would run to 514 and so covers 450 to 499.
      it.each([
        ["the oldest message", 0, 0, false],
        ["a message near the start", 10, 0, false],
        ["a message in the middle", 250, 225, true],
        ["a message near the end", 490, 450, true],
        ["the newest message", 499, 450, true],
      ])("answers a full page around %s, holding it", async (_name, index, firstIndex, hasMore) => {
        server = await startTestServer(dialect);
        const [ann, bob] = await signUpAll(server, "ann", "bob");
        const chat = await openDirect(server, ann, bob);
        const seeded = await seedHistory(server, chat, ann.user.id, 500);

        const page = await pageOf(server, bob, chat, `?around=${seeded[index]}`);
        expect(page.messages.map((m) => m.id)).toEqual(seeded.slice(firstIndex, firstIndex + 50));
        // `hasMore` speaks of older messages alone: it is false at the oldest message despite 450
        // newer ones, and true at the newest.
        expect(page.hasMore).toBe(hasMore);
        // Continuing back from the jump neither repeats nor skips a message.
        if (hasMore) {
          const before = await pageOf(server, bob, chat, `?before=${page.messages[0].id}`);
          // For the target 250 the page began at 225, so the one before it must be 175 to 224.
          expect(before.messages.map((m) => m.id)).toEqual(seeded.slice(Math.max(0, firstIndex - 50), firstIndex));
        }
      });

      it("gives messages sent in the same millisecond distinct, rising times and pages them without repeats or gaps", async () => {
        server = await startTestServer(dialect);
        const [ann, bob] = await signUpAll(server, "ann", "bob");
        const chat = await openDirect(server, ann, bob);
        // The clock stands still: every message arrives in the same millisecond.
        const frozen = Date.now();
        // Just `Date` is faked. Timers stay real, because the server and the HTTP requests still
        // depend on them to make progress.
        vi.useFakeTimers({ toFake: ["Date"], now: frozen });
        await seedHistory(server, chat, bob.user.id, 70, "seeded");
        // All 60 sends are started together by two senders, so they compete for the next free time
        // after the 70 seeded messages.
        const answers = await Promise.all(
          Array.from({ length: 60 }, (_, i) => send(server, i % 2 ? ann : bob, chat, `live ${i}`)),
        );
        // Compares the failures with an empty list rather than counting them, so a failed run
        // prints the status and body of each.
        expect(answers.filter((a) => a.status !== 201).map((a) => [a.status, a.body])).toEqual([]);

        const { messages, ids, pages } = await walkBack(ann, chat);
        // 130 messages make pages of 50, 50 and 30.
        expect(pages).toBe(3);
        expect(new Set(ids).size).toBe(130);
        // 1 µs apart, in the order they were stored.
        expect(messages.map((m) => microsOf(m.createdAt) - frozen * 1000)).toEqual(
          Array.from({ length: 130 }, (_, i) => i),
        );
        // The seeded texts must come first. The order among the live sends is left open, since
        // they race each other.
        expect(messages.slice(0, 70).map((m) => m.text)).toEqual(
          Array.from({ length: 70 }, (_, i) => `seeded ${i + 1}`),
        );
        const around = await pageOf(server, ann, chat, `?around=${ids[100]}`);
        // The same window as for a normal clock: 25 before index 100 and 24 after it, so 75 to
        // 124.
        expect(around.messages.map((m) => m.id)).toEqual(ids.slice(75, 125));
      });

      it("lists only the asker's own messages waiting for their time as the scheduled ones", async () => {
        server = await startTestServer(dialect);
        const [ann, bob] = await signUpAll(server, "ann", "bob");
        const chat = await openDirect(server, ann, bob);
        await seedHistory(server, chat, ann.user.id, 3);
        // An hour ahead, far enough not to fall due while the test runs.
        const later = new Date(Date.now() + 3_600_000).toISOString();
        const [mine] = await seedHistory(server, chat, ann.user.id, 1, "later");
        // Written straight to the table: the message is seeded as an ordinary one and becomes a
        // scheduled one through this column.
        await server.db.updateTable("messages").set({ scheduled_at: later }).where("id", "=", mine).execute();

        expect(await pageOf(server, ann, chat, "?scheduled=true")).toEqual({
          messages: [expect.objectContaining({ id: mine, text: "later 1", scheduledAt: later })],
          hasMore: false,
        });
        expect(await pageOf(server, bob, chat, "?scheduled=true")).toEqual({ messages: [], hasMore: false });
        // The waiting message is missing from the ordinary history too, so Bob sees the three
        // others and no trace of it.
        expect(texts(await pageOf(server, bob, chat))).toEqual(["Сообщение 1", "Сообщение 2", "Сообщение 3"]);
      });

      it("answers 404 for a cut at a message of another conversation or none", async () => {
        server = await startTestServer(dialect);
        const [ann, bob] = await signUpAll(server, "ann", "bob");
        const chat = await openDirect(server, ann, bob);
        // Ann's own saved messages: she may read the message seeded there, so the 404 below is
        // about the wrong conversation and not about access.
        const saved = (await server.api("POST", "conversations", { type: "SAVED" }, { cookie: ann.cookie })).body.id;
        const [elsewhere] = await seedHistory(server, saved, ann.user.id, 1);
        for (const query of [`?before=${elsewhere}`, `?around=${elsewhere}`, `?around=${newId()}`]) {
          const answer = await server.api("GET", `conversations/${chat}/messages${query}`, undefined, {
            cookie: ann.cookie,
          });
          // The query is part of the compared value, so a failure names the one that went wrong.
          expect([query, answer.status, answer.body.error]).toEqual([query, 404, "Сообщение не найдено"]);
        }
      });
    });

    describe("search within a conversation", () => {
      it("finds texts ignoring letter case, Cyrillic too, and takes % and _ literally", async () => {
        server = await startTestServer(dialect);
        const [ann, bob] = await signUpAll(server, "ann", "bob");
        const chat = await openDirect(server, ann, bob);
        for (const text of [
          "Привет, МИР",
          "мир тесен",
          "Hello WORLD",
          "готово на 100%",
          "a_b",
          "ab",
          "без совпадений",
        ]) {
          // Sent one after another, because the expectations below rely on this order.
          await send(server, ann, chat, text);
        }
        // Bob searches what Ann wrote. The encoding is required: a bare % in a URL would be read
        // as the start of an escape.
        const search = async (q: string) => texts(await pageOf(server, bob, chat, `?q=${encodeURIComponent(q)}`));
        // Matches in both directions of case. SQLite's built-in `lower` and `LIKE` fold ASCII
        // letters alone, so Cyrillic needs its own check.
        expect(await search("мир")).toEqual(["Привет, МИР", "мир тесен"]);
        expect(await search("world")).toEqual(["Hello WORLD"]);
        expect(await search("100%")).toEqual(["готово на 100%"]);
        expect(await search("a_b")).toEqual(["a_b"]);
        // Taken as a wildcard, % would match all seven texts instead of one.
        expect(await search("%")).toEqual(["готово на 100%"]);
        expect(await search("нет такого")).toEqual([]);
        // A blank query finds nothing; it must not fall back to the whole history.
        expect(await search("   ")).toEqual([]);
      });

      it("answers the newest 50 matches and the older ones with before", async () => {
        server = await startTestServer(dialect);
        const [ann, bob] = await signUpAll(server, "ann", "bob");
        const chat = await openDirect(server, ann, bob);
        await seedHistory(server, chat, ann.user.id, 30, "other");
        const matches = await seedHistory(server, chat, ann.user.id, 60, "needle");
        // The newest 50 messages of the chat are these 30 and 20 of the matches. A search that cut
        // the page first and filtered afterwards would return 20, not 50.
        await seedHistory(server, chat, ann.user.id, 30, "other");

        const newest = await pageOf(server, bob, chat, "?q=NEEDLE");
        expect(newest.hasMore).toBe(true);
        // 60 matches, so the newest 50 are those from index 10 on; the other 10 come with the next
        // request.
        expect(newest.messages.map((m) => m.id)).toEqual(matches.slice(10));
        const older = await pageOf(server, bob, chat, `?q=needle&before=${newest.messages[0].id}`);
        expect(older).toMatchObject({ hasMore: false });
        expect(older.messages.map((m) => m.id)).toEqual(matches.slice(0, 10));
      });
    });

    describe("messages of every kind", () => {
      // Lets a test pick a message by its seeded id, whatever its place on the page.
      const byId = (page: MessagePage) => new Map<string, Message>(page.messages.map((m) => [m.id, m]));

      it("carries attachments, replies, forwards, calls, reactions, reads, pins, silence and edits", async () => {
        server = await startTestServer(dialect);
        const world = await seedEverything(server);
        const { owner, member, messages: m, files } = world;
        const direct = byId(await pageOf(server, owner, world.conversations.direct));

        // `toMatchObject` tolerates extra fields in objects, but arrays must agree in length and
        // order. The three reactions are thus checked as a complete, ordered list.
        expect(direct.get(m.photo)).toMatchObject({
          text: "Вот фото с прогулки",
          senderId: owner.user.id,
          attachments: [{ id: files.png, name: "sunset.png", mime: "image/png", size: samplePng().length }],
          reactions: [
            { emoji: "👍", userId: member.user.id },
            { emoji: "❤️", userId: owner.user.id },
            { emoji: "❤️", userId: member.user.id },
          ],
          reads: [{ userId: member.user.id }],
          replyTo: null,
          pinned: false,
          post: null,
        });
        // A reply carries the quoted message's text and sender with it, not just its id.
        expect(direct.get(m.reply)).toMatchObject({
          replyTo: { id: m.photo, text: "Вот фото с прогулки", sender: { displayName: "Ann" } },
          pinned: true,
        });
        expect(direct.get(m.pdf)!.attachments).toEqual([
          expect.objectContaining({ name: "Отчёт за май.pdf", mime: "application/pdf" }),
        ]);
        expect(direct.get(m.voice)!.attachments![0].name).toBe("voice-1700000000.wav");
        expect(direct.get(m.video)!.attachments![0].mime).toBe("video/webm");
        expect(direct.get(m.forward)).toMatchObject({ forwardedFrom: "Лена", reads: [{ userId: member.user.id }] });
        expect(direct.get(m.missedCall)).toMatchObject({ text: "", callEvent: { status: "missed", video: false } });
        // 3725 seconds is 1 hour, 2 minutes and 5 seconds. `toEqual` also rules out further fields
        // on the event.
        expect(direct.get(m.endedCall)!.callEvent).toEqual({ status: "ended", video: true, durationSeconds: 3725 });
        expect(direct.get(m.silent)).toMatchObject({ silent: true, editedAt: null, reads: [] });
        expect(direct.get(m.edited)).toMatchObject({
          text: "Исправленный текст",
          editedAt: expect.stringMatching(/Z$/),
        });

        // The sender is a public record, whoever asks: never the own-user-only fields.
        for (const message of direct.values()) {
          for (const field of ["settings", "privacy", "totpEnabled"]) expect(message.sender).not.toHaveProperty(field);
        }
      });

      it("leaves out what the user deleted for himself, in the history, the list's last message and the unread count", async () => {
        server = await startTestServer(dialect);
        const world = await seedEverything(server);
        const { owner, member, messages: m } = world;
        // The same message is absent for the owner and present for the member, so hiding it leaves
        // the stored message in place.
        expect((await pageOf(server, owner, world.conversations.direct)).messages.map((x) => x.id)).not.toContain(
          m.hiddenForOwner,
        );
        expect((await pageOf(server, member, world.conversations.direct)).messages.map((x) => x.id)).toContain(
          m.hiddenForOwner,
        );

        const chat = world.conversations.group;
        // Brings the owner's unread count to zero first, so the count below comes from the two new
        // messages alone.
        await server.api("POST", `conversations/${chat}/read`, {}, { cookie: owner.cookie });
        const kept = (await send(server, member, chat, "keep this")).body.id;
        const dropped = (await send(server, member, chat, "drop this")).body.id;
        // Calls the service directly with the running server's context; it takes the user record,
        // hence the lookup by id.
        await hideMessage(server.app.ctx, (await getUser(server.app.ctx, owner.user.id))!, dropped);
        expect((await pageOf(server, owner, chat)).messages.at(-1)!.id).toBe(kept);
        const ownersGroup = (await listOf(server, owner)).find((c) => c.id === chat)!;
        // Two messages arrived and the later one is hidden, so the owner's list must fall back to
        // the earlier one and count 1 unread.
        expect({ last: ownersGroup.lastMessage!.id, unread: ownersGroup.unread }).toEqual({ last: kept, unread: 1 });
        const membersGroup = (await listOf(server, member)).find((c) => c.id === chat)!;
        // For the sender the hidden message is still the last one.
        expect(membersGroup.lastMessage!.id).toBe(dropped);
      });

      it("gives each poll option its count and the asker's vote, and names voters only when the poll is public", async () => {
        server = await startTestServer(dialect);
        const world = await seedEverything(server);
        const { owner, member, messages: m } = world;
        const asMember = byId(await pageOf(server, member, world.conversations.group));
        // `count` covers everyone while `voted` is about the asker: "В кино" has one vote, the
        // owner's, so the member sees count 1 with `voted` false.
        expect(asMember.get(m.publicPoll)!.poll).toEqual({
          question: "Куда пойдём?",
          multiple: true,
          anonymous: false,
          options: [
            {
              id: expect.any(String),
              text: "В парк",
              count: 2,
              voted: true,
              votes: [{ userId: owner.user.id }, { userId: member.user.id }],
            },
            { id: expect.any(String), text: "В кино", count: 1, voted: false, votes: [{ userId: owner.user.id }] },
            { id: expect.any(String), text: "Домой", count: 0, voted: false, votes: [] },
          ],
        });
        const asOwner = byId(await pageOf(server, owner, world.conversations.group));
        const anonymous = asOwner.get(m.anonymousPoll)!.poll!;
        expect(anonymous).toMatchObject({ multiple: false, anonymous: true });
        // The option ids are dropped before comparing, as they differ from run to run.
        expect(anonymous.options.map(({ text, count, voted }) => ({ text, count, voted }))).toEqual([
          { text: "Да", count: 1, voted: true },
          { text: "Нет", count: 1, voted: false },
        ]);
        // The key itself must be absent. An empty `votes` list beside a count of 1 would not pass.
        for (const option of anonymous.options) expect(option).not.toHaveProperty("votes");
      });

      it("counts a channel post's view once per member, the first time a page holding it is served", async () => {
        server = await startTestServer(dialect);
        const world = await seedEverything(server);
        const { owner, member, messages: m } = world;
        const channel = world.conversations.channel;
        const views = (page: MessagePage) => page.messages.map((x) => [x.id, x.post?.views]);

        // The member was served the channel once while it was seeded.
        expect(views(await pageOf(server, member, channel))).toEqual([
          [m.post, 1],
          [m.pinnedPost, 1],
        ]);
        // The owner's first page takes both posts to 2, and the new view is already in the answer
        // that caused it.
        expect(views(await pageOf(server, owner, channel))).toEqual([
          [m.post, 2],
          [m.pinnedPost, 2],
        ]);
        // A page reached by `around` is a repeat for the member as well, so the counts stay at 2.
        const again = await pageOf(server, member, channel, `?around=${m.post}`);
        expect(views(again)).toEqual([
          [m.post, 2],
          [m.pinnedPost, 2],
        ]);
        // Readers of a channel stay private, and its posts carry no read marks.
        expect(again.messages[0]).not.toHaveProperty("reads");
        expect(again.messages[1].pinned).toBe(true);
      });
    });

    describe("history access", () => {
      it("answers an outsider exactly as for a conversation or file that does not exist", async () => {
        server = await startTestServer(dialect);
        const world = await seedEverything(server);
        // Signed up after everything was seeded and added to no conversation.
        const [eve] = await signUpAll(server, "eve");
        const chat = world.conversations.direct;
        const missing = newId();
        // Each path is a function of the conversation id, so the identical request can be made for
        // a real chat and for an id that was never stored. The message ids in the queries are real
        // ones from the direct chat.
        const requests: [string, (id: string) => string][] = [
          ["GET", (id) => `conversations/${id}/messages`],
          ["GET", (id) => `conversations/${id}/messages?before=${world.messages.video}`],
          ["GET", (id) => `conversations/${id}/messages?around=${world.messages.video}`],
          ["GET", (id) => `conversations/${id}/messages?q=${encodeURIComponent("фото")}`],
          ["POST", (id) => `conversations/${id}/read`],
        ];
        for (const [method, path] of requests) {
          const theirs = await server.api(method, path(chat), method === "POST" ? {} : undefined, {
            cookie: eve.cookie,
          });
          const none = await server.api(method, path(missing), method === "POST" ? {} : undefined, {
            cookie: eve.cookie,
          });
          // The body is compared with the one for the missing id, not with a fixed text: any
          // difference would tell an outsider that the chat exists. `path("X")` is just a label
          // for a failed run.
          expect({ path: path("X"), status: theirs.status, body: theirs.body }).toEqual({
            path: path("X"),
            status: 404,
            body: none.body,
          });
        }
        for (const method of ["GET", "HEAD"]) {
          const theirs = await server.api(method, `files/${world.files.pdf}`, undefined, { cookie: eve.cookie });
          const none = await server.api(method, `files/${missing}`, undefined, { cookie: eve.cookie });
          // A HEAD answer has no body, so there the texts are both empty and the status carries
          // the check.
          expect([method, theirs.status, theirs.body]).toEqual([method, 404, none.body]);
        }
      });
    });
  });
}
