/*
 * Starts a real server for each database dialect and asks its search endpoint over HTTP what
 * users, communities, messages and files a signed-in caller gets back. The tests of one dialect
 * share that server, its accounts and two direct conversations, annBob and bobCat, so whatever one
 * test posts stays findable for the next. That is why the groups of tests search for different
 * words, such as "tide", "lighthouse" or "bulk". Bob belongs to both conversations while Ann and
 * Cat share none, which makes the pair the basis of the privacy checks. The limits imported from
 * the service size the seeded data, so most expected counts follow those constants.
 */
import type { SearchAnswer } from "@norvane/contract";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FILE_LIMIT, MATCH_WALK_MAX, MESSAGE_LIMIT, OWN_SCAN_MAX, USER_LIMIT } from "../src/search/service";
import { signUp, type SignedUp } from "./accounts";
import { community, openDirect, signUpAll } from "./conversationsHelpers";
import { testDialects } from "./dialects";
import { seedHistory } from "./fixture";
import { startTestServer, type TestServer } from "./helpers";
import { onMessage, posted, uploadAs } from "./messagesHelpers";
import { plansOf } from "./statementPlans";

// The same expectations run against each dialect, so the answers may not depend on how a database
// matches text or folds letter case. The one exception is the query plan check further down, which
// is made for SQLite alone.
for (const dialect of testDialects) {
  describe(`search (${dialect})`, () => {
    let server: TestServer;
    let ann: SignedUp;
    let bob: SignedUp;
    let cat: SignedUp;
    let annBob: string;
    let bobCat: string;

    // Searches as `who` and insists on a 200, with the body as the failure message.
    // URLSearchParams does the escaping, so signs such as %, quotes and Cyrillic reach the server
    // exactly as the test wrote them. Tests that expect a refusal call the API directly instead.
    async function find(who: SignedUp, params: Record<string, string>) {
      const answer = await server.api<SearchAnswer>("GET", `search?${new URLSearchParams(params)}`, undefined, {
        cookie: who.cookie,
      });
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      return answer.body;
    }
    // Sorting drops the order of the answer, so these checks cover which messages are found and
    // not their ranking. Newest first is checked separately, where MESSAGE_LIMIT is reached.
    const textsFound = async (who: SignedUp, params: Record<string, string>) =>
      (await find(who, params)).messages.map((m) => m.text).sort();

    beforeAll(async () => {
      // Every message of the suite in one burst.
      server = await startTestServer(dialect, { SEND_BURST: "1000", SEARCH_BURST: "1000" });
      [ann, bob, cat] = await signUpAll(server, "ann", "bob", "cat");
      // Her Latin username and Cyrillic display name share no letters, so a hit for a Cyrillic
      // query can only have come from the display name.
      await signUp(server, "maria", { displayName: "Мария Ивановна" });
      annBob = await openDirect(server, ann, bob);
      bobCat = await openDirect(server, bob, cat);
    });
    afterAll(async () => {
      // The optional call covers a start that failed: `server` is then unset, and the error of the
      // start stays the one reported.
      await server?.close();
    });

    describe("query text is matched literally, letter case ignored", () => {
      // Several texts come in pairs or carry the syntax of a search engine. "100% sure" and "1000
      // sure" would both match 100% if the sign acted as a LIKE wildcard, and "a_b" and "axb"
      // differ just where an underscore would match any character. Quotes, *, NEAR, OR, AND and
      // NOT have a meaning in full-text query languages and must be plain text here.
      const texts = [
        'she said "hi" twice',
        "stars * here",
        "well-known",
        "NEAR(a b) stays text",
        "100% sure",
        "1000 sure",
        "snake a_b case",
        "snake axb case",
        "back\\slash",
        "it's fine",
        "Привет, мир",
        "xy",
        "OR AND NOT",
      ];
      beforeAll(async () => {
        for (const text of texts) await posted(server, ann, annBob, { text });
      });

      // Each query is listed with the complete set it must find, so an extra hit fails as well. If
      // the quotes in hi" OR "x closed a phrase, the message with "hi" would come back; taken
      // literally, nothing contains that string. Queries of one or two characters, such as - and
      // xy, must work like longer ones. Blanks around a query are dropped: both "sure" texts end
      // in that word, so "  sure  " would otherwise match neither.
      const cases: [query: string, found: string[]][] = [
        ['"hi"', ['she said "hi" twice']],
        ['"', ['she said "hi" twice']],
        ['"hi', ['she said "hi" twice']],
        ['hi" OR "x', []],
        ["*", ["stars * here"]],
        ["-", ["well-known"]],
        ["NEAR(a", ["NEAR(a b) stays text"]],
        ["near", ["NEAR(a b) stays text"]],
        ["100%", ["100% sure"]],
        ["%", ["100% sure"]],
        ["a_b", ["snake a_b case"]],
        ["_", ["snake a_b case"]],
        ["\\", ["back\\slash"]],
        ["'s", ["it's fine"]],
        ["ПРИВЕТ", ["Привет, мир"]],
        ["xy", ["xy"]],
        ["or and not", ["OR AND NOT"]],
        ["  sure  ", ["1000 sure", "100% sure"]],
        ["nothing like this", []],
        ["   ", []],
      ];
      // The expected list is copied before sorting, which leaves the table untouched. It needs the
      // sort because % comes before 0 in character order: "100% sure" precedes "1000 sure", the
      // reverse of how the table lists them.
      it.each(cases)("q=%j finds %j", async (q, found) => {
        expect(await textsFound(ann, { q })).toEqual([...found].sort());
      });

      // A query of blanks and a missing q get the same answer: all four lists present and empty,
      // rather than an error or everything there is.
      it("a blank query answers empty lists", async () => {
        expect(await find(ann, { q: " " })).toEqual({ users: [], communities: [], messages: [], files: [] });
        expect(await find(ann, {})).toEqual({ users: [], communities: [], messages: [], files: [] });
      });

      it("messages carry their conversation, sender and time", async () => {
        const [hit] = (await find(bob, { q: "stars" })).messages;
        // Bob searches and Ann is the sender, so this is the view of the receiving side. toEqual
        // also fails on additional defined fields, so the sender may carry the display name and
        // nothing more.
        expect(hit).toEqual({
          id: expect.any(String),
          conversationId: annBob,
          sender: { displayName: "Ann" },
          text: "stars * here",
          createdAt: expect.any(String),
        });
      });
    });

    describe("users", () => {
      // The Cyrillic rows need case folding beyond ASCII, which SQLite's own LIKE does not do.
      // "ИВАН" matches the start of the second word of "Мария Ивановна", so a hit need not begin
      // the name. As wildcards, % and _ would return accounts here; taken literally they match no
      // name.
      it.each([
        ["BOB", ["bob"]],
        ["мария", ["maria"]],
        ["ИВАН", ["maria"]],
        ["%", []],
        ["_", []],
      ])("q=%j finds %j by display name or username", async (q, usernames) => {
        expect((await find(ann, { q })).users.map((u) => u.username)).toEqual(usernames);
      });

      // Ann finds Cat although the two share no conversation: people are searched across the
      // server, unlike messages and files.
      it("answer the fields a result shows and leave out blocked accounts", async () => {
        expect((await find(ann, { q: "cat" })).users).toEqual([
          { id: cat.user.id, displayName: "Cat", username: "cat", verifications: [], avatarId: null },
        ]);
        // The flag is set straight in the table, and the same query that has just found Cat must
        // now come back empty.
        await server.db.updateTable("users").set({ blocked: 1 }).where("id", "=", cat.user.id).execute();
        try {
          expect((await find(ann, { q: "cat" })).users).toEqual([]);
        } finally {
          // Restored in `finally`, because later tests search as Cat and must find the account
          // unblocked even when the expectation above fails.
          await server.db.updateTable("users").set({ blocked: 0 }).where("id", "=", cat.user.id).execute();
        }
      });
    });

    describe("privacy", () => {
      // Cat's hit is the control: it proves that the message can be found, so Ann's empty answer
      // comes from her not being in the conversation.
      it("another user's conversation is never searched", async () => {
        await posted(server, bob, bobCat, { text: "secret plan" });
        expect(await textsFound(ann, { q: "secret plan" })).toEqual([]);
        expect(await textsFound(cat, { q: "secret plan" })).toEqual(["secret plan"]);
      });

      // Three communities match the word, and each caller belongs to at least one of the private
      // groups: Ann to the Crew, Cat to the Secrets, Bob to both. All three must still get the
      // channel alone. Its member count of 1 is Bob, who created it, so Ann and Cat find it
      // without having joined.
      it("only public communities are found, with their member count; private ones never, not even by members", async () => {
        const open = await server.api(
          "POST",
          "conversations",
          { type: "CHANNEL", title: "Harbour News", public: true, slug: "harbour" },
          { cookie: bob.cookie },
        );
        expect(open.status).toBe(200);
        await community(server, ann, "GROUP", [[bob, "MEMBER"]], "Harbour Crew");
        await community(server, bob, "GROUP", [[cat, "MEMBER"]], "Harbour Secrets");
        for (const who of [ann, bob, cat]) {
          expect((await find(who, { q: "HARBOUR" })).communities).toEqual([
            {
              id: open.body.id,
              type: "CHANNEL",
              slug: "harbour",
              title: "Harbour News",
              verifications: [],
              _count: { members: 1 },
              avatarId: null,
            },
          ]);
        }
      });

      it("a message deleted for me, deleted for everyone or still scheduled is not found; an edit is found by its new text", async () => {
        // Without `all=true` the deletion holds for the caller alone, so the same text disappears
        // for Ann and stays findable for Bob.
        const mine = await posted(server, ann, annBob, { text: "hidden thing" });
        expect((await onMessage(server, ann, "DELETE", mine.id)).status).toBe(200);
        expect(await textsFound(ann, { q: "hidden thing" })).toEqual([]);
        expect(await textsFound(bob, { q: "hidden thing" })).toEqual(["hidden thing"]);

        const gone = await posted(server, ann, annBob, { text: "gone thing" });
        // The query string travels with the id because the helper takes it as part of the path.
        // With it the message is gone for both sides.
        expect((await onMessage(server, ann, "DELETE", `${gone.id}?all=true`)).status).toBe(200);
        expect(await textsFound(ann, { q: "gone thing" })).toEqual([]);
        expect(await textsFound(bob, { q: "gone thing" })).toEqual([]);

        // One hour ahead (3,600,000 ms), far enough that the message cannot fall due during the
        // test. Even its sender must not find it yet.
        const scheduledAt = new Date(Date.now() + 3_600_000).toISOString();
        await posted(server, ann, annBob, { text: "future plan", scheduledAt });
        expect(await textsFound(ann, { q: "future plan" })).toEqual([]);
        expect(await textsFound(bob, { q: "future plan" })).toEqual([]);

        const edited = await posted(server, ann, annBob, { text: "first draft" });
        // Both texts are searched after the edit: an index that added the new words without
        // dropping the old ones would still answer "first draft".
        expect((await onMessage(server, ann, "PATCH", edited.id, { text: "final words" })).status).toBe(200);
        expect(await textsFound(ann, { q: "first draft" })).toEqual([]);
        expect(await textsFound(ann, { q: "final words" })).toEqual(["final words"]);
      });

      // Bob is in both conversations, but Ann and Cat each see only the file posted where they are
      // a member. The size of 7 is the length of the content "figures". Bob's message has an empty
      // text, so its file has to be found by name alone, and both searches differ from the stored
      // name in letter case.
      it("files are found by name in the caller's conversations only", async () => {
        const report = await uploadAs(server, ann, "figures", "Отчёт-Q1.pdf", "application/pdf");
        await posted(server, ann, annBob, { text: "see attached", attachmentIds: [report.id] });
        const other = await uploadAs(server, bob, "private", "отчёт-тайный.pdf", "application/pdf");
        await posted(server, bob, bobCat, { text: "", attachmentIds: [other.id] });
        expect((await find(ann, { q: "ОТЧЁТ" })).files).toEqual([{ id: report.id, name: "Отчёт-Q1.pdf", size: 7 }]);
        expect((await find(cat, { q: "отчёт" })).files.map((f) => f.id)).toEqual([other.id]);
      });
    });

    describe("filters", () => {
      it("date keeps what was sent since UTC midnight of that day; from keeps one sender", async () => {
        // The three messages sit on the edges of the filter. The old one is moved to exactly
        // midnight of 1 January 2020, the late one to the last millisecond of 2 January, and the
        // new one keeps its real time.
        const old = await posted(server, ann, annBob, { text: "tide table old" });
        await server.db
          .updateTable("messages")
          .set({ created_at: "2020-01-01T00:00:00.000Z" })
          .where("id", "=", old.id)
          .execute();
        await server.db
          .updateTable("messages")
          .set({ created_at: "2020-01-02T23:59:59.999Z" })
          .where("id", "=", (await posted(server, bob, annBob, { text: "tide table late" })).id)
          .execute();
        await posted(server, bob, annBob, { text: "tide table new" });

        expect(await textsFound(ann, { q: "tide" })).toEqual(["tide table late", "tide table new", "tide table old"]);
        // The lower bound is inclusive: the message at 00:00:00.000 still counts for its own day,
        // so all three are found. One day later it drops out, and with 2020-01-03 the late message
        // misses the bound by a millisecond.
        expect(await textsFound(ann, { q: "tide", date: "2020-01-01" })).toHaveLength(3);
        expect(await textsFound(ann, { q: "tide", date: "2020-01-02" })).toEqual(["tide table late", "tide table new"]);
        expect(await textsFound(ann, { q: "tide", date: "2020-01-03" })).toEqual(["tide table new"]);
        expect(await textsFound(ann, { q: "tide", from: bob.user.id })).toEqual(["tide table late", "tide table new"]);
        // The filters narrow together. Ann sent only the old message, which the date excludes, and
        // the two messages inside the date are Bob's.
        expect(await textsFound(ann, { q: "tide", from: ann.user.id, date: "2020-01-02" })).toEqual([]);
      });

      // Rejected are a month without its leading zero, a day that does not exist although its form
      // is right, a word, and a date with a time attached. The error must name the expected
      // format, in Russian or English letters.
      it.each(["2020-1-01", "2020-02-30", "yesterday", "2020-01-01T00:00"])("date=%j is refused", async (date) => {
        const answer = await server.api("GET", `search?q=tide&date=${encodeURIComponent(date)}`, undefined, {
          cookie: ann.cookie,
        });
        expect(answer.status).toBe(400);
        expect(answer.body.error).toMatch(/ГГГГ-ММ-ДД|YYYY-MM-DD/);
      });

      it("needs a signed-in user", async () => {
        expect((await server.api("GET", "search?q=tide")).status).toBe(401);
      });
    });

    describe("what a search reads", () => {
      // Fresh accounts, so the number of messages they can read is exactly what these tests post.
      // That number decides which way of searching is under test.
      let dan: SignedUp;
      let eve: SignedUp;
      let danEve: string;
      beforeAll(async () => {
        [dan, eve] = await signUpAll(server, "dan", "eve");
        danEve = await openDirect(server, dan, eve);
      });

      /** The plan lines of the statements a search ran that walk messages other than the caller's. */
      async function walksOfEveryone(who: SignedUp, q: string): Promise<string[]> {
        // Runs the search, gathers the plans of the statements whose SQL mentions the search index
        // or the messages table, and keeps the lines that show a walk over everything. In SQLite's
        // plans SCAN reads a whole table or index while SEARCH narrows by a key, so lookups
        // through the caller's own conversations are filtered out.
        const plans = await plansOf(
          server,
          () => find(who, { q }),
          (source) => /message_search|messages msg/.test(source),
        );
        return plans.map(({ detail }) => detail).filter((detail) => /VIRTUAL TABLE|^SCAN (k|msg)\b/.test(detail));
      }

      it("by a caller with few messages, reads only theirs, however many of everyone's match", async () => {
        // 300 matches that Dan may not read, against one that he may. The two-letter query "ha" is
        // held to the same rule as the whole word.
        await seedHistory(server, bobCat, bob.user.id, 300, "crowded harbour");
        await posted(server, dan, danEve, { text: "a quiet harbour" });
        for (const q of ["harbour", "ha"]) {
          // The plans are SQLite's; PostgreSQL chooses its own order of the joins.
          if (dialect === "sqlite") expect(await walksOfEveryone(dan, q), q).toEqual([]);
          expect(await textsFound(dan, { q }), q).toEqual(["a quiet harbour"]);
        }
        expect(await textsFound(cat, { q: "quiet harbour" })).toEqual([]);
      });

      it("by a caller with many messages, finds their old matches behind more of everyone's than a walk takes", async () => {
        await posted(server, dan, danEve, { text: "old lighthouse note" });
        // Puts Dan above OWN_SCAN_MAX readable messages, with his old match posted before the
        // filler. The next line adds more foreign matches than MATCH_WALK_MAX, so a walk over
        // everyone's matches that simply gave up there could miss the old note.
        await seedHistory(server, danEve, eve.user.id, OWN_SCAN_MAX, "filler");
        await seedHistory(server, bobCat, cat.user.id, MATCH_WALK_MAX + 1, "lighthouse crowd");
        await posted(server, eve, danEve, { text: "new lighthouse note" });
        expect(await textsFound(dan, { q: "lighthouse note" })).toEqual(["new lighthouse note", "old lighthouse note"]);
        expect(await textsFound(dan, { q: "lighthouse" })).toEqual(["new lighthouse note", "old lighthouse note"]);
        const found = await find(cat, { q: "lighthouse" });
        // Cat can read the whole crowd, so the answer is cut to MESSAGE_LIMIT with the newest
        // first. The number in the text depends on how many messages were seeded, so a change to
        // MATCH_WALK_MAX changes it too.
        expect([found.messages.length, found.messages[0]?.text]).toEqual([MESSAGE_LIMIT, "lighthouse crowd 10001"]);
      });
    });

    describe("limits", () => {
      it("refuse one user's searches past the burst with a readable 429 and Retry-After, others searching on", async () => {
        // A server of its own, because the shared one allows bursts of 1000 and could not be
        // exhausted cheaply.
        const tight = await startTestServer(dialect, { SEARCH_BURST: "3", SEARCH_RATE: "1" });
        try {
          const [zoe, yan] = await signUpAll(tight, "zoe", "yan");
          const searchAs = (who: SignedUp) => tight.api("GET", "search?q=tide", undefined, { cookie: who.cookie });
          // Three searches use up the burst of 3 and the fourth is refused. At a rate of 1 the
          // wait is one second, which both the message and the header state.
          for (let i = 0; i < 3; i++) expect((await searchAs(zoe)).status).toBe(200);
          const refused = await searchAs(zoe);
          expect(refused.status).toBe(429);
          expect(refused.body.error).toMatch(/^Слишком много поисков подряд\. Подождите 1 с$/);
          expect(Number(refused.headers.get("retry-after"))).toBeGreaterThanOrEqual(1);
          // Yan still gets an answer after Zoe's refusal, so the allowance is counted per user and
          // not for the server as a whole.
          expect((await searchAs(yan)).status).toBe(200);
        } finally {
          await tight.close();
        }
      });

      it("answer at most the newest messages and files, and a bounded number of users", async () => {
        const files = [];
        for (let i = 0; i < FILE_LIMIT + 2; i++) files.push((await uploadAs(server, ann, "x", `bulk-${i}.txt`)).id);
        for (let i = 0; i < MESSAGE_LIMIT + 5; i++) {
          // Message i carries file i for as long as there is one. Past the end of the list `slice`
          // gives an empty array, where indexing would send undefined as an id.
          await posted(server, ann, annBob, { text: `bulk ${i}`, attachmentIds: files.slice(i, i + 1) });
        }
        const now = new Date().toISOString();
        // Inserted directly, since these accounts only have to be found and nobody signs in as
        // them.
        await server.db
          .insertInto("users")
          .values(
            Array.from({ length: USER_LIMIT + 3 }, (_, i) => ({
              id: `bulk-user-${i}`,
              username: `bulk${i}`,
              display_name: `Bulk ${i}`,
              password_hash: "-",
              created_at: now,
            })),
          )
          .execute();

        const found = await find(ann, { q: "bulk" });
        expect(found.messages).toHaveLength(MESSAGE_LIMIT);
        // The messages are numbered from 0 to MESSAGE_LIMIT + 4 and posted one after another, so
        // the highest number is the newest and must lead. The files follow the same rule and end
        // at FILE_LIMIT + 1. For users only the count is checked, as the rows share one creation
        // time.
        expect(found.messages[0]?.text).toBe(`bulk ${MESSAGE_LIMIT + 4}`);
        expect(found.files).toHaveLength(FILE_LIMIT);
        expect(found.files[0]?.name).toBe(`bulk-${FILE_LIMIT + 1}.txt`);
        expect(found.users).toHaveLength(USER_LIMIT);
      });
    });
  });
}
