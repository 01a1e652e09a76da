/*
 * Exercises the routes under owner/ against a test server, once per database dialect: who may call
 * them, what they change, and what other people see as a result. Before each test, start() brings
 * up a server and fills the shared variables server, owner, admin, ann and bob, which the helpers
 * and test bodies read while they run. Requests go through as(), and ok() adds the check for a 200
 * and unwraps the body. Effects are then looked for in three places: later API answers, events on
 * a user's open stream, and rows read directly from server.db. Streams are opened before the
 * action whose event is awaited, and a test that needs other server settings closes the running
 * server before it starts its own.
 */
import { RESERVED_GOLD_LABELS, routes, type Conversation, type User, type Verification } from "@norvane/contract";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sendDueMessages } from "../src/jobs/scheduledSending";
import { signIn, signUp, TEST_PASSWORD, type SignedUp } from "./accounts";
import { community, listOf, openDirect, send, signUpAll, streamOf } from "./conversationsHelpers";
import { startTestServer, type ApiAnswer, type TestServer } from "./helpers";
import { startMailSink } from "./mailSink";
import { posted, uploadAs } from "./messagesHelpers";
import { testDialects } from "./dialects";

/**
 * Bytes, the unit the API uses for upload limits. The server's environment takes whole megabytes
 * instead, so the "4" given in start() comes back from the overview as 4 * MB, 4,194,304.
 */
const MB = 1024 * 1024;

// The whole suite is declared anew for each dialect, so a query that works on one database and not
// on another fails under the name of the dialect that broke it.
for (const dialect of testDialects) {
  describe(`the owner's administration (${dialect})`, () => {
    let server: TestServer;
    let owner: SignedUp;
    let admin: SignedUp;
    let ann: SignedUp;
    let bob: SignedUp;

    // Reassigns all five shared variables, so ids or cookies taken before a second call belong to
    // the former server. Olga gets no role here, yet the tests count on her being OWNER after a
    // plain sign-up. Entries of env come after the upload limit and may override it.
    async function start(env: Record<string, string> = {}) {
      server = await startTestServer(dialect, { UPLOAD_LIMIT_MB: "4", ...env });
      [owner, admin, ann, bob] = await signUpAll(server, "olga", "adam", "ann", "bob");
      // The role is written past the API, so nothing tells the server about it. A session cached
      // at sign-up would still say USER, which is why the next line makes the cache forget Adam.
      // The optional call covers a context with no session cache.
      await server.db.updateTable("users").set({ role: "ADMIN" }).where("id", "=", admin.user.id).execute();
      server.app.ctx.sessionCache?.forgetUser(admin.user.id);
    }
    // Wrapped in an arrow function because Vitest hands its hooks a context object, which start
    // would otherwise take for env.
    beforeEach(() => start());
    // Closes whichever server the variable holds when the test ends, so a test that swaps servers
    // has to close the first one itself. The optional call covers a start that failed before the
    // variable was set.
    afterEach(() => server?.close());

    // Sends one request with the person's cookie, or with none for null, which is how the
    // signed-out case is made. It leaves the status unchecked, so tests of refusals call it
    // directly and tests of success wrap it in ok().
    const as = (who: SignedUp | null, method: string, path: string, body?: unknown): Promise<ApiAnswer> =>
      server.api(method, path, body, who ? { cookie: who.cookie } : {});
    // Takes the pending answer, not the awaited one, so calls nest as ok(as(...)). Exactly 200
    // passes; another success code would fail too. The body goes into the assertion message, so a
    // failure shows the server's error text and not just two numbers.
    const ok = async (answer: Promise<ApiAnswer>) => {
      const done = await answer;
      expect(done.status, JSON.stringify(done.body)).toBe(200);
      return done.body;
    };
    // Searches as the owner. The query has to be encoded because the tests search for Cyrillic
    // text and for names with an @.
    const users = async (q = "") => (await ok(as(owner, "GET", `owner/users?q=${encodeURIComponent(q)}`))) as User[];
    // Reads the log without a before parameter, so it returns the newest page and not the whole
    // log.
    const audit = async () =>
      (await ok(as(owner, "GET", "owner/audit"))) as { action: string; target: string; result: string }[];

    // The list of calls is a function because Bob's id exists only once beforeEach has run. Its
    // bodies are well formed and carry the right confirmation words, so a refusal must come from
    // the access check and not from validation. The community id "none" matches nothing: a caller
    // without rights has to get 401 or 403 there, not the 404 of a lookup.
    describe("only the installation's owner gets in", () => {
      // Every owner route with a body it would accept from the owner.
      const calls = (): [string, string, unknown][] => [
        ["GET", "owner/overview", undefined],
        ["GET", "owner/users?q=a", undefined],
        ["PATCH", `owner/users/${bob.user.id}`, { blocked: true, confirm: "CONFIRM" }],
        ["DELETE", `owner/users/${bob.user.id}`, { confirm: "DELETE" }],
        ["GET", "owner/communities", undefined],
        ["PATCH", "owner/communities/none", { ownerId: bob.user.id, confirm: "CONFIRM" }],
        ["DELETE", "owner/communities/none", { confirm: "DELETE" }],
        ["GET", "owner/audit", undefined],
        ["PATCH", "owner/settings", { registrationOpen: false }],
        ["POST", "owner/announce", { title: "Hi", body: "All", confirm: "CONFIRM" }],
        ["GET", "owner/verification", undefined],
        ["POST", "owner/verification", { userId: bob.user.id, color: "BLUE", label: "Bob", confirm: "CONFIRM" }],
        ["DELETE", "owner/verification", { userId: bob.user.id, color: "BLUE", label: "Bob", confirm: "CONFIRM" }],
        ["PATCH", `owner/beta/users/${bob.user.id}`, { enabled: true }],
      ];

      // Guards the list above: an owner route added to the contract without a matching call fails
      // here, so the access test below can't pass it by unnoticed.
      it("covers every owner route of the contract", () => {
        // Reduces a call to its method and the first two path segments. "PATCH owner/users/<id>"
        // becomes "PATCH owner/users", and "GET owner/users?q=a" loses its query first and becomes
        // "GET owner/users".
        const listed = calls().map(
          ([method, path]) => `${method} ${path.split("?")[0]!.split("/").slice(0, 2).join("/")}`,
        );
        // Brings the contract's keys, written as "METHOD path", to the same form: a trailing
        // "/:id" goes, and the beta route, one segment deeper than the others, is cut to
        // "owner/beta" as the two-segment cut does above.
        const owned = Object.keys(routes)
          .filter((key) => key.split(" ")[1]!.startsWith("owner/"))
          .map((key) => key.replace(/\/:id$/, "").replace("owner/beta/users", "owner/beta"));
        // Compared as sets, so order is free and routes that shorten to the same text count once.
        // Two routes differing only after the second segment would therefore not be told apart.
        expect(new Set(listed)).toEqual(new Set(owned));
      });

      it.each([
        { who: "signed out", status: 401 },
        { who: "an ADMIN", status: 403 },
        { who: "a USER", status: 403 },
      ])("$who gets $status on every owner route, and nothing changes", async ({ who, status }) => {
        // The table can't hold the accounts themselves: it.each reads it while tests are being
        // collected, before beforeEach has signed anyone up. The names are turned into people
        // here.
        const caller = who === "signed out" ? null : who === "an ADMIN" ? admin : ann;
        for (const [method, path, body] of calls()) {
          const answer = await as(caller, method, path, body);
          // The route is put on both sides of the comparison so that a failure inside the loop
          // says which call got the wrong status.
          expect([`${method} ${path}`, answer.status]).toEqual([`${method} ${path}`, status]);
          expect(typeof answer.body.error).toBe("string");
        }
        // Bob is the target of the block, delete, badge and beta calls, so his row shows whether
        // one got through. Had he been deleted, the query would give undefined, which fails the
        // match as well.
        const bobRow = await server.db.selectFrom("users").selectAll().where("id", "=", bob.user.id).executeTakeFirst();
        expect(bobRow).toMatchObject({ blocked: 0, beta_access: 0 });
        expect(await server.db.selectFrom("notifications").selectAll().execute()).toEqual([]);
        expect(await server.db.selectFrom("verifications").selectAll().execute()).toEqual([]);
      });
    });

    describe("users", () => {
      it("finds users by display name or username, one leading @ dropped, in the owner's view", async () => {
        await server.db
          .updateTable("users")
          .set({ display_name: "Анна Бобровa" })
          .where("id", "=", ann.user.id)
          .execute();
        // The stored name has a capital Б and the query a small one, so case folding has to reach
        // beyond ASCII. Matching by display name is what finds Ann here; her username has no
        // Cyrillic in it.
        expect((await users("бобр")).map((u) => u.username)).toEqual(["ann"]);
        expect((await users("@bob")).map((u) => u.username)).toEqual(["bob"]);
        expect(await users("@@bob")).toEqual([]);
        // An empty query lists everybody. The names are sorted here because the order of the
        // answer is not what this test fixes.
        const all = await users("");
        expect(all.map((u) => u.username).sort()).toEqual(["adam", "ann", "bob", "olga"]);
        const olga = all.find((u) => u.username === "olga")!;
        expect(olga).toMatchObject({ role: "OWNER", blocked: false, betaAccess: false });
        // A trailing Z shows that the time leaves the server as an ISO string in UTC, whatever
        // form the database's dialect stores it in.
        expect(olga.createdAt).toMatch(/Z$/);
      });

      it("blocks a user: their streams hear revoke, sign-in is refused with a clear text, and unblocking lets them back", async () => {
        const stream = await streamOf(server, ann);
        await ok(as(owner, "PATCH", `owner/users/${ann.user.id}`, { blocked: true, confirm: "CONFIRM" }));
        // Two separate things are awaited: the revoke event, which tells the client why, and then
        // the end of the stream, which the server brings about, since the test does not close it.
        await stream.waitFor("revoke");
        await stream.ended;
        expect((await as(ann, "GET", "auth/me")).body).toEqual({ user: null });
        // The password is right, so the 403 is about the block. A deleted account gets 401 on the
        // same request, as the deletion test below checks.
        const refused = await server.api("POST", "auth/login", { username: "ann", password: TEST_PASSWORD });
        expect(refused.status).toBe(403);
        expect(refused.body.error).toBe("Этот аккаунт заблокирован");
        expect((await users("ann"))[0]!.blocked).toBe(true);

        // Unblocking does not revive the old session as far as this test goes: Ann signs in
        // afresh, with the password that was refused a moment ago.
        await ok(as(owner, "PATCH", `owner/users/${ann.user.id}`, { blocked: false, confirm: "CONFIRM" }));
        await signIn(server, "ann");
      });

      // Ann's stream is still held open by the test when the owner blocks her, and is closed by
      // hand only at the end. Her going offline must therefore come from the block itself.
      it("shows a blocked user offline at once, not after the presence time-out", async () => {
        await openDirect(server, ann, bob);
        const annStream = await streamOf(server, ann);
        const bobStream = await streamOf(server, bob);
        await ok(as(owner, "PATCH", `owner/users/${ann.user.id}`, { blocked: true, confirm: "CONFIRM" }));
        await bobStream.waitFor("presence", (d) => d.userId === ann.user.id && d.status === "offline");
        // Bob is the one person left: Ann no longer counts although her client has not closed its
        // stream, and the owner, who asks, has no stream open.
        expect((await ok(as(owner, "GET", "owner/overview"))).online).toBe(1);
        annStream.close();
        bobStream.close();
      });

      // Covers the clean-up done at the moment of blocking. The next test covers the check made
      // later, at the time of sending.
      it("drops a blocked user's scheduled messages and ends their calls", async () => {
        const chat = await openDirect(server, ann, bob);
        await posted(server, ann, chat, { text: "later", scheduledAt: new Date(Date.now() + 60_000).toISOString() });
        const call = await ok(as(ann, "POST", "calls", { conversationId: chat, video: false }));
        const bobStream = await streamOf(server, bob);
        await ok(as(owner, "PATCH", `owner/users/${ann.user.id}`, { blocked: true, confirm: "CONFIRM" }));
        await bobStream.waitFor("call-update", (d) => d.id === call.id && d.status === "cancelled");
        // Unblocked before the job runs on purpose. With Ann still blocked, the job's own check
        // could explain the 0; now it can only mean that the scheduled message was already gone.
        await ok(as(owner, "PATCH", `owner/users/${ann.user.id}`, { blocked: false, confirm: "CONFIRM" }));
        // The job is given its idea of the present. The message is due in 60 seconds and the job
        // is told it is 120 seconds from now, so the message would be sent without any waiting if
        // it still existed.
        expect(await sendDueMessages(server.app.ctx, new Date(Date.now() + 120_000))).toBe(0);
        const texts = (await server.db.selectFrom("messages").select("text").execute()).map((m) => m.text);
        expect(texts).not.toContain("later");
        bobStream.close();
      });

      it("never sends a scheduled message of an account blocked meanwhile", async () => {
        const chat = await openDirect(server, ann, bob);
        await posted(server, ann, chat, { text: "later", scheduledAt: new Date(Date.now() + 60_000).toISOString() });
        // Blocked by any other way than the owner's route: the sending job still checks.
        await server.db.updateTable("users").set({ blocked: 1 }).where("id", "=", ann.user.id).execute();
        // The direct write above skipped the owner route's clean-up, so the message is still
        // stored and due. The 0 thus comes from the job looking at the sender's account.
        expect(await sendDueMessages(server.app.ctx, new Date(Date.now() + 120_000))).toBe(0);
      });

      // Ann keeps the cookie from her sign-up throughout. Reading the new role through it shows
      // that a role change reaches sessions already open, with no new sign-in and no stale cached
      // role.
      it("changes roles between USER and ADMIN; the new role holds at once", async () => {
        await ok(as(owner, "PATCH", `owner/users/${ann.user.id}`, { role: "ADMIN", confirm: "CONFIRM" }));
        expect((await as(ann, "GET", "auth/me")).body.user.role).toBe("ADMIN");
        await ok(as(owner, "PATCH", `owner/users/${ann.user.id}`, { role: "USER", confirm: "CONFIRM" }));
        expect((await as(ann, "GET", "auth/me")).body.user.role).toBe("USER");
      });

      // The cases fall into three groups: a malformed request gives 400, an unknown user 404, and
      // an action of the owner on their own account 403. The confirmation word is matched with its
      // case, so "confirm" is refused. "ann" and "olga" stand for ids that are not known until the
      // test runs.
      it.each([
        { what: "a wrong confirmation word", path: "ann", body: { blocked: true, confirm: "confirm" }, status: 400 },
        { what: "no confirmation word", path: "ann", body: { blocked: true }, status: 400 },
        { what: "the OWNER role", path: "ann", body: { role: "OWNER", confirm: "CONFIRM" }, status: 400 },
        { what: "nothing to change", path: "ann", body: { confirm: "CONFIRM" }, status: 400 },
        { what: "an unknown field", path: "ann", body: { blocked: true, confirm: "CONFIRM", x: 1 }, status: 400 },
        { what: "an unknown user", path: "nobody", body: { blocked: true, confirm: "CONFIRM" }, status: 404 },
        { what: "blocking oneself", path: "olga", body: { blocked: true, confirm: "CONFIRM" }, status: 403 },
        { what: "demoting oneself", path: "olga", body: { role: "USER", confirm: "CONFIRM" }, status: 403 },
      ])("refuses $what with a JSON error", async ({ path, body, status }) => {
        // Anything other than the two known names is sent as the id itself, so "nobody" reaches
        // the server literally.
        const id = path === "ann" ? ann.user.id : path === "olga" ? owner.user.id : path;
        const answer = await as(owner, "PATCH", `owner/users/${id}`, body);
        expect(answer.status).toBe(status);
        expect(typeof answer.body.error).toBe("string");
        // The whole table is compared, not just the target's row, so a refused request that
        // changed somebody else would show up too.
        const rows = await server.db
          .selectFrom("users")
          .select(["username", "role", "blocked"])
          .orderBy("username")
          .execute();
        expect(rows).toEqual([
          { username: "adam", role: "ADMIN", blocked: 0 },
          { username: "ann", role: "USER", blocked: 0 },
          { username: "bob", role: "USER", blocked: 0 },
          { username: "olga", role: "OWNER", blocked: 0 },
        ]);
      });

      // CONFIRM is the word for a change and DELETE the one for a deletion, so a confirmation
      // meant for blocking can't delete an account. The request goes through server.api because
      // as() sends no headers, and the English text needs accept-language.
      it("says which word confirms", async () => {
        const answer = await server.api(
          "DELETE",
          `owner/users/${ann.user.id}`,
          { confirm: "CONFIRM" },
          { cookie: owner.cookie, headers: { "accept-language": "en" } },
        );
        expect(answer.status).toBe(400);
        expect(answer.body.error).toBe('Invalid request: field "confirm": must be "DELETE"');
      });

      // The ids are functions because owner is unset while the table is read. Four rows afterwards
      // are the four people signed up by start().
      it.each([
        { what: "oneself", id: () => owner.user.id, status: 403 },
        { what: "an unknown user", id: () => "nobody", status: 404 },
      ])("refuses to delete $what", async ({ id, status }) => {
        expect((await as(owner, "DELETE", `owner/users/${id()}`, { confirm: "DELETE" })).status).toBe(status);
        expect(await server.db.selectFrom("users").select("id").execute()).toHaveLength(4);
      });

      describe("deleting an account", () => {
        it("passes its communities on, drops its direct conversations for both sides, and takes its messages and files", async () => {
          const carl = await signUp(server, "carl");
          // Carl is an admin who joined later than Bob; an admin goes before a longer-standing member.
          const group = await community(server, ann, "GROUP", [
            [bob, "MEMBER"],
            [carl, "ADMIN"],
          ]);
          // Ann is alone in this channel. With nobody to pass it to, it has to disappear along
          // with her.
          const lonely = await community(server, ann, "CHANNEL", [], "Alone");
          const chat = await openDirect(server, ann, bob);
          const file = await uploadAs(server, ann, "only ann's", "a.txt");
          await posted(server, ann, group, { text: "from ann", attachmentIds: [file.id] });
          await send(server, bob, group, "from bob");
          await send(server, bob, chat, "bob in the chat");
          const bobStream = await streamOf(server, bob);
          const annStream = await streamOf(server, ann);

          // Everything above sets up one deletion with four different outcomes: the group changes
          // owner, the empty channel and the direct conversation go, and Ann's message and its
          // file go with her.
          await ok(as(owner, "DELETE", `owner/users/${ann.user.id}`, { confirm: "DELETE" }));
          await annStream.waitFor("revoke");
          await bobStream.waitFor("membership", (d) => d.conversationId === chat && d.joined === false);

          const roles = await server.db
            .selectFrom("members")
            .select(["user_id", "role"])
            .where("conversation_id", "=", group)
            .execute();
          // A map keyed by user id, because the rows come in no promised order. Equality also
          // rules out extra entries, so it shows that Ann's own membership is gone.
          expect(new Map(roles.map((r) => [r.user_id, r.role]))).toEqual(
            new Map([
              [bob.user.id, "MEMBER"],
              [carl.user.id, "OWNER"],
            ]),
          );
          const conversations = await server.db.selectFrom("conversations").select("id").execute();
          expect(conversations.map((c) => c.id)).not.toContain(chat);
          expect(conversations.map((c) => c.id)).not.toContain(lonely);
          // Three messages were written. Ann's goes with its author, Bob's in the direct
          // conversation goes with that conversation, and the one he wrote in the group stays.
          expect((await server.db.selectFrom("messages").select("text").execute()).map((m) => m.text)).toEqual([
            "from bob",
          ]);
          expect((await listOf(server, bob)).map((c) => c.id)).toEqual([group]);
          expect(await server.db.selectFrom("files").select("id").where("id", "=", file.id).execute()).toEqual([]);
          // Now 401, as for credentials that match nobody, and not the 403 that a blocked account
          // gets.
          expect((await server.api("POST", "auth/login", { username: "ann", password: TEST_PASSWORD })).status).toBe(
            401,
          );
          bobStream.close();
        });

        // The other half of the succession rule: with no ADMIN among the members, how long they
        // have belonged decides, and Bob was added before Carl.
        it("hands a community with no admin to its longest-standing member", async () => {
          const carl = await signUp(server, "carl");
          const group = await community(server, ann, "GROUP", [
            [bob, "MEMBER"],
            [carl, "MEMBER"],
          ]);
          await ok(as(owner, "DELETE", `owner/users/${ann.user.id}`, { confirm: "DELETE" }));
          const newOwner = await server.db
            .selectFrom("members")
            .select("user_id")
            .where("conversation_id", "=", group)
            .where("role", "=", "OWNER")
            .execute();
          expect(newOwner).toEqual([{ user_id: bob.user.id }]);
        });
      });
    });

    describe("communities", () => {
      it("lists groups and channels with their member counts, the owner first", async () => {
        const group = await community(server, ann, "GROUP", [[bob, "MEMBER"]], "Hikers");
        await community(server, bob, "CHANNEL", [], "News");
        await openDirect(server, ann, bob);
        const list = (await ok(as(owner, "GET", "owner/communities"))) as Conversation[];
        // News was made after Hikers and comes first, so the newest community leads. The direct
        // conversation made in between is left out. The first member listed is the owner, which
        // lets a client read the owner without searching the members.
        expect(list.map((c) => [c.title, c.type, c._count?.members, c.members?.[0]?.user.username])).toEqual([
          ["News", "CHANNEL", 1, "bob"],
          ["Hikers", "GROUP", 2, "ann"],
        ]);
        expect(list[1]!.id).toBe(group);
      });

      // Ownership is swapped in one request, so the community has one OWNER row both before and
      // after. The spaces around Bob's id must be cut off before he is looked up among the
      // members.
      it("transfers ownership to a member, the id trimmed; the former owner stays as an ADMIN", async () => {
        const group = await community(server, ann, "GROUP", [[bob, "MEMBER"]]);
        const stream = await streamOf(server, bob);
        await ok(
          as(owner, "PATCH", `owner/communities/${group}`, { ownerId: `  ${bob.user.id} `, confirm: "CONFIRM" }),
        );
        await stream.waitFor("chat-update", (d) => d.conversationId === group);
        const roles = await server.db
          .selectFrom("members")
          .select(["user_id", "role"])
          .where("conversation_id", "=", group)
          .execute();
        expect(new Map(roles.map((r) => [r.user_id, r.role]))).toEqual(
          new Map([
            [ann.user.id, "ADMIN"],
            [bob.user.id, "OWNER"],
          ]),
        );
        stream.close();
      });

      // An ownerId of spaces is empty once trimmed and gives 400, like a person who can't take
      // over. A direct conversation gives 404, the same as an unknown id, because to this route it
      // is not a community.
      it.each([
        { what: "someone who is not a member", ownerId: () => admin.user.id, community: "group", status: 400 },
        { what: "nobody at all", ownerId: () => "   ", community: "group", status: 400 },
        { what: "the owner already", ownerId: () => ann.user.id, community: "group", status: 400 },
        { what: "a direct conversation", ownerId: () => bob.user.id, community: "direct", status: 404 },
        { what: "an unknown community", ownerId: () => bob.user.id, community: "none", status: 404 },
      ])("refuses a transfer to $what", async ({ ownerId, community: which, status }) => {
        const group = await community(server, ann, "GROUP", [[bob, "MEMBER"]]);
        const direct = await openDirect(server, ann, bob);
        const id = which === "group" ? group : which === "direct" ? direct : "none";
        const answer = await as(owner, "PATCH", `owner/communities/${id}`, { ownerId: ownerId(), confirm: "CONFIRM" });
        expect(answer.status).toBe(status);
        expect(typeof answer.body.error).toBe("string");
        // Read over all conversations at once. Ann's group supplies the single row, which also
        // shows that the members of a direct conversation do not hold the OWNER role.
        const owners = await server.db.selectFrom("members").select("user_id").where("role", "=", "OWNER").execute();
        expect(owners).toEqual([{ user_id: ann.user.id }]);
      });

      it("deletes a community with its messages; its members' lists drop it live", async () => {
        const group = await community(server, ann, "GROUP", [[bob, "MEMBER"]]);
        await send(server, bob, group, "hello");
        const stream = await streamOf(server, bob);
        // The wrong word is tried on a community that exists, so 400 can only be about the word.
        // The last deletion below repeats the right request and gets 404, because the community is
        // gone.
        expect((await as(owner, "DELETE", `owner/communities/${group}`, { confirm: "CONFIRM" })).status).toBe(400);
        await ok(as(owner, "DELETE", `owner/communities/${group}`, { confirm: "DELETE" }));
        await stream.waitFor("membership", (d) => d.conversationId === group && d.joined === false);
        expect(await listOf(server, bob)).toEqual([]);
        expect(await server.db.selectFrom("messages").select("id").execute()).toEqual([]);
        expect((await as(owner, "DELETE", `owner/communities/${group}`, { confirm: "DELETE" })).status).toBe(404);
        stream.close();
      });
    });

    it("ends a call going on in a community it deletes", async () => {
      // Closed here because start() overwrites the variable, and afterEach would then close just
      // the second server. The call in a group is made on a server with LIVEKIT settings, while
      // the direct call in the blocking test above does without them.
      await server.close();
      await start({
        LIVEKIT_URL: "wss://livekit.example.org",
        LIVEKIT_API_KEY: "test-key",
        LIVEKIT_API_SECRET: "a-livekit-secret-long-enough-for-signing",
      });
      const group = await community(server, ann, "GROUP", [[bob, "MEMBER"]]);
      const call = await ok(as(ann, "POST", "calls", { conversationId: group, video: false }));
      const stream = await streamOf(server, bob);
      await ok(as(owner, "DELETE", `owner/communities/${group}`, { confirm: "DELETE" }));
      // The status is "ended" here, whereas the direct call of a blocked caller, not yet answered,
      // became "cancelled".
      await stream.waitFor("call-update", (d) => d.id === call.id && d.status === "ended");
      expect(await ok(as(bob, "GET", "calls"))).toEqual([]);
      stream.close();
    });

    describe("the audit log", () => {
      // Four actions first, to check what an entry says, then sixty more, to check paging. The
      // attempt of the owner to block themselves is refused with 403 and still leaves an entry.
      it("records every administrative action, refused ones too, newest first and a page at a time", async () => {
        await ok(as(owner, "PATCH", `owner/beta/users/${ann.user.id}`, { enabled: true }));
        await ok(as(owner, "PATCH", `owner/users/${ann.user.id}`, { blocked: true, confirm: "CONFIRM" }));
        expect(
          (await as(owner, "PATCH", `owner/users/${owner.user.id}`, { blocked: true, confirm: "CONFIRM" })).status,
        ).toBe(403);
        await ok(as(owner, "PATCH", "owner/settings", { name: "Orbit" }));
        const entries = await audit();
        // A refusal is stored as text beginning with the Russian word for "refused". The test maps
        // it to a fixed word so that the rest of that text may change freely. The expected list is
        // the reverse of the order in which the actions were done.
        expect(
          entries.map((e) => [e.action, e.target, e.result.startsWith("отказано") ? "refused" : e.result]),
        ).toEqual([
          ["system.update", "name", "ok"],
          ["user.block", "@olga", "refused"],
          ["user.block", "@ann", "ok"],
          ["beta.grant", "@ann", "ok"],
        ]);
        const first = (await ok(as(owner, "GET", "owner/audit"))) as { id: string; actor: User }[];
        expect(first[0]!.actor.displayName).toBe("Olga");

        // Even values of i grant and odd ones revoke, so every request changes something. With the
        // 4 entries from above the log now holds 64.
        for (let i = 0; i < 60; i++)
          await ok(as(owner, "PATCH", `owner/beta/users/${bob.user.id}`, { enabled: i % 2 === 0 }));
        const page = (await ok(as(owner, "GET", "owner/audit"))) as { id: string }[];
        expect(page).toHaveLength(50);
        // The id of the last entry shown is the cursor, and that entry is not repeated: 64 less a
        // page of 50 leaves 14. The 64 distinct ids on the next line show that no entry is lost or
        // doubled at the seam.
        const next = (await ok(as(owner, "GET", `owner/audit?before=${page[49]!.id}`))) as { id: string }[];
        expect(next).toHaveLength(14);
        expect(new Set([...page, ...next].map((e) => e.id)).size).toBe(64);
        // A cursor that names no entry is an error and not an empty page, so a client can tell it
        // from the end of the log.
        expect((await as(owner, "GET", "owner/audit?before=nothing")).status).toBe(404);
      });
    });

    describe("system settings", () => {
      it("closes registration, with the server's text, and opens it again", async () => {
        await ok(as(owner, "PATCH", "owner/settings", { registrationOpen: false }));
        const body = { username: "dora", displayName: "Dora", password: TEST_PASSWORD, confirmPassword: TEST_PASSWORD };
        const refused = await server.api("POST", "auth/register", body, { headers: { "accept-language": "en" } });
        expect(refused.status).toBe(403);
        expect(refused.body.error).toBe("Registration is closed by the server's owner");
        expect((await ok(as(owner, "GET", "owner/overview"))).system.registrationOpen).toBe(false);
        await ok(as(owner, "PATCH", "owner/settings", { registrationOpen: true }));
        // The same body that was refused now succeeds, so the refused attempt can't have left the
        // username taken.
        expect((await server.api("POST", "auth/register", body)).status).toBe(200);
      });

      // Registration has several steps when e-mail is confirmed, so the setting must be checked
      // again at the last one and not just when somebody begins.
      it("refuses a registration already under way once registration closes, and lets it finish once it opens", async () => {
        // Started before the server, whose environment needs the sink's address.
        const mail = await startMailSink();
        try {
          await server.close();
          // Only the owner: with e-mail confirmation every other account waits for its code.
          server = await startTestServer(dialect, { SMTP_URL: mail.url, MAIL_FROM: "Norvane <no-reply@norvane.test>" });
          owner = await signUp(server, "olga");
          const body = {
            username: "dora",
            displayName: "Dora",
            password: TEST_PASSWORD,
            confirmPassword: TEST_PASSWORD,
          };
          const begun = await server.api("POST", "auth/register", body);
          expect(begun.body).toEqual({ requiresEmail: true });
          // Identifies the registration under way, not a signed-in user. The e-mail and verify
          // steps have to send it back, for that is how they find what Dora entered.
          const cookie = begun.cookie;
          await server.api("POST", "auth/registration/email", { email: "dora@example.org" }, { cookie });
          const code = await mail.waitForCode("dora@example.org");
          // Closed only after the code has arrived, so the verify step is the first one to meet
          // the closed registration.
          await ok(as(owner, "PATCH", "owner/settings", { registrationOpen: false }));
          const refused = await server.api(
            "POST",
            "auth/registration/verify",
            { code },
            { cookie, headers: { "accept-language": "en" } },
          );
          expect(refused.status).toBe(403);
          expect(refused.body.error).toBe("Registration is closed by the server's owner");
          await ok(as(owner, "PATCH", "owner/settings", { registrationOpen: true }));
          // The same code and cookie again: a refusal because registration is closed must use up
          // neither the code nor the pending registration.
          const verified = await server.api("POST", "auth/registration/verify", { code }, { cookie });
          expect(verified.status).toBe(200);
          expect(verified.body.user.username).toBe("dora");
        } finally {
          // The sink belongs to this test and is closed here even on failure; the server is left
          // to afterEach.
          await mail.close();
        }
      });

      it("keeps the name and description, checked", async () => {
        await ok(as(owner, "PATCH", "owner/settings", { name: "  Orbit ", description: "Our place" }));
        // The name comes back trimmed. The upload limit and the open registration were not in the
        // request and keep their values, so a change touches just the fields it sends.
        expect((await ok(as(owner, "GET", "owner/overview"))).system).toEqual({
          name: "Orbit",
          description: "Our place",
          uploadLimit: 4 * MB,
          registrationOpen: true,
        });
      });

      // The allowed upload limit runs from 1 MB to the 4 MB that start() configures. 1.5 * MB +
      // 0.5 is 1,572,864.5, well inside that range, so its fraction is the one reason to refuse
      // it.
      it.each([
        { what: "an empty name", body: { name: "   " } },
        { what: "a name of 65 characters", body: { name: "n".repeat(65) } },
        { what: "a description of 501 characters", body: { description: "d".repeat(501) } },
        { what: "an upload limit below 1 MB", body: { uploadLimit: MB - 1 } },
        { what: "an upload limit above the server's own", body: { uploadLimit: 5 * MB } },
        { what: "an upload limit that is no whole number", body: { uploadLimit: 1.5 * MB + 0.5 } },
        { what: "an unknown field", body: { theme: "dark" } },
      ])("refuses $what", async ({ body }) => {
        const answer = await as(owner, "PATCH", "owner/settings", body);
        expect(answer.status).toBe(400);
        expect(typeof answer.body.error).toBe("string");
        // The untouched defaults, read back through the API: a refused change stores nothing.
        expect((await ok(as(owner, "GET", "owner/overview"))).system).toEqual({
          name: "Norvane",
          description: "",
          uploadLimit: 4 * MB,
          registrationOpen: true,
        });
      });

      it("enforces a lowered upload limit on the bytes that arrive, not only on the size declared", async () => {
        // Lowered from 4 MB to 1 MB while the server runs. The sizes tried below are all under the
        // 4 MB from the environment, so only the owner's setting can refuse them.
        await ok(as(owner, "PATCH", "owner/settings", { uploadLimit: MB }));
        expect(
          (await as(ann, "POST", "uploads/init", { name: "a.bin", size: MB + 1, mime: "application/octet-stream" }))
            .status,
        ).toBe(413);
        // Within the room the form's own overhead leaves, so only the bytes received can tell.
        const form = new FormData();
        // 1,058,576 bytes of file, 10,000 over the limit. A multipart body is larger than its
        // file, so a check of the total length has to allow some extra; this file hides within
        // that allowance.
        form.append("file", new Blob([Buffer.alloc(MB + 10_000)]), "a.bin");
        // Sent with fetch itself so that the form sets its own content type with the boundary that
        // the server needs to split the parts.
        const refused = await fetch(`${server.url}/api/upload`, {
          method: "POST",
          body: form,
          headers: { cookie: ann.cookie },
        });
        expect(refused.status).toBe(413);
        expect(((await refused.json()) as { error: string }).error).toMatch(/1 МБ|1 MB/);
        // Exactly 1,048,576 bytes pass, so the limit itself is still allowed.
        await uploadAs(server, ann, Buffer.alloc(MB), "fits.bin");
      });
    });

    describe("announcements", () => {
      // The title is trimmed, while the line break inside the body survives. Bob has a stream open
      // and hears it live; the others find it when they ask for their notifications.
      it("notifies every user, live to those online, each with a read mark of their own", async () => {
        const stream = await streamOf(server, bob);
        await ok(
          as(owner, "POST", "owner/announce", {
            title: " Maintenance ",
            body: "Tonight\nat 22:00",
            confirm: "CONFIRM",
          }),
        );
        const live = await stream.waitFor("notification");
        expect(live.data).toMatchObject({
          type: "announcement",
          title: "Maintenance",
          body: "Tonight\nat 22:00",
          read: false,
        });
        expect(live.data.type.startsWith("call")).toBe(false);
        // The owner is in the list too: whoever sends an announcement also receives it.
        for (const who of [owner, admin, ann, bob]) {
          const list = await ok(as(who, "GET", "notifications"));
          expect(list.map((n: { title: string }) => n.title)).toEqual(["Maintenance"]);
        }
        const bobs = (await ok(as(bob, "GET", "notifications")))[0];
        // The id in the live event is that of Bob's stored notification, so a client can mark it
        // read straight from the event without loading the list.
        expect(bobs.id).toBe(live.data.id);
        await ok(as(bob, "PATCH", `notifications/${bobs.id}`));
        expect((await ok(as(bob, "GET", "notifications")))[0].read).toBe(true);
        // Ann's copy stays unread after Bob has read his, so the announcement is stored once per
        // person and not as one shared row.
        expect((await ok(as(ann, "GET", "notifications")))[0].read).toBe(false);
        stream.close();
      });

      it.each([
        { what: "no confirmation", body: { title: "T", body: "B" } },
        { what: "an empty title", body: { title: " ", body: "B", confirm: "CONFIRM" } },
        { what: "a title of 101 characters", body: { title: "t".repeat(101), body: "B", confirm: "CONFIRM" } },
        { what: "a body of 1001 characters", body: { title: "T", body: "b".repeat(1001), confirm: "CONFIRM" } },
      ])("refuses $what", async ({ body }) => {
        expect((await as(owner, "POST", "owner/announce", body)).status).toBe(400);
        expect(await server.db.selectFrom("notifications").selectAll().execute()).toEqual([]);
      });
    });

    describe("verification badges", () => {
      // The confirmation word comes first and the body is spread over it, so a test could replace
      // the word by naming its own.
      const grant = (body: Record<string, unknown>) =>
        as(owner, "POST", "owner/verification", { confirm: "CONFIRM", ...body });
      // Revoking a badge asks for CONFIRM although the method is DELETE; the word DELETE is kept
      // for removing accounts and communities.
      const revoke = (body: Record<string, unknown>) =>
        as(owner, "DELETE", "owner/verification", { confirm: "CONFIRM", ...body });
      // Turns a list of badges into texts such as "GOLD:Norvane Support". The order is kept, so
      // comparisons check it as well, and a missing list counts as one with no badges.
      const colours = (list: Verification[] | undefined) => (list ?? []).map((v) => `${v.color}:${v.label}`);

      it("gives no account the GREEN badge: the owner's record and the owner's list carry none", async () => {
        expect((await as(owner, "GET", "auth/me")).body.user.verifications).toEqual([]);
        expect(await ok(as(owner, "GET", "owner/verification"))).toEqual([]);
      });

      // The same two badges are read back through each place that shows Ann: her own record, the
      // conversation list, a message's sender, search, the public page and the owner's list. A
      // view that builds its users on its own and forgets the badges fails here.
      it("grants a user badges that show wherever the user is shown, and tells those who see them", async () => {
        const chat = await openDirect(server, ann, bob);
        await send(server, ann, chat, "hello");
        const stream = await streamOf(server, bob);
        await ok(grant({ userId: ` ${ann.user.id} `, color: "GOLD", label: "Norvane Support" }));
        // Bob shares a conversation with Ann, and his stream names her as the profile that
        // changed. The padded user id in the grant is trimmed, or this event would not carry her
        // real id.
        await stream.waitFor("sync", (d) => d.profileUserId === ann.user.id);
        await ok(grant({ userId: ann.user.id, color: "BLUE", label: "Verified user" }));
        const expected = ["GOLD:Norvane Support", "BLUE:Verified user"];

        expect(colours((await as(ann, "GET", "auth/me")).body.user.verifications)).toEqual(expected);
        const [conversation] = await listOf(server, bob);
        expect(colours(conversation!.members!.find((m) => m.userId === ann.user.id)!.user.verifications)).toEqual(
          expected,
        );
        const page = await ok(as(bob, "GET", `conversations/${chat}/messages`));
        expect(colours(page.messages[0].sender.verifications)).toEqual(expected);
        const found = await ok(as(bob, "GET", "search?q=ann"));
        expect(colours(found.users[0].verifications)).toEqual(expected);
        expect(colours((await ok(as(bob, "GET", "public/users/ann"))).verifications)).toEqual(expected);
        expect(colours((await users("ann"))[0]!.verifications)).toEqual(expected);

        // Granting a colour the holder has changes its label; the other badge stays.
        await ok(grant({ userId: ann.user.id, color: "BLUE", label: "Real Ann" }));
        expect(colours((await as(ann, "GET", "auth/me")).body.user.verifications)).toEqual([
          "GOLD:Norvane Support",
          "BLUE:Real Ann",
        ]);
        // The label is sent along with the colour, because both must match the badge being
        // revoked, as the refusals at the end of this group show.
        await ok(revoke({ userId: ann.user.id, color: "GOLD", label: "Norvane Support" }));
        expect(
          colours((await listOf(server, bob))[0]!.members!.find((m) => m.userId === ann.user.id)!.user.verifications),
        ).toEqual(["BLUE:Real Ann"]);
        // Blocking Ann does not hide her badge: the entry in Bob's block list still carries it.
        await ok(as(bob, "POST", "blocks", { userId: ann.user.id }));
        expect(colours((await ok(as(bob, "GET", "blocks")))[0].target.verifications)).toEqual(["BLUE:Real Ann"]);
        stream.close();
      });

      it("grants a community a badge that its members and the public page see", async () => {
        const group = await community(server, ann, "GROUP", [[bob, "MEMBER"]], "Hikers");
        // Makes the group public under a slug directly in the database; the public page and the
        // search further down look it up that way.
        await server.db
          .updateTable("conversations")
          .set({ public: 1, slug: "hikers" })
          .where("id", "=", group)
          .execute();
        const stream = await streamOf(server, bob);
        // Taken before the grant, so it stands for the list without the badge. If the tag ignored
        // badges, the later request carrying it would get 304 and the client would go on showing
        // the old list.
        const before = (await as(bob, "GET", "conversations")).headers.get("etag")!;
        await ok(grant({ conversationId: group, color: "PURPLE", label: "Verified community" }));
        await stream.waitFor("chat-update", (d) => d.conversationId === group);
        // The list a client confirmed before is not confirmed again: it changed.
        const reload = await server.api("GET", "conversations", undefined, {
          cookie: bob.cookie,
          headers: { "if-none-match": before },
        });
        expect(reload.status).toBe(200);
        expect(colours((await listOf(server, bob))[0]!.verifications)).toEqual(["PURPLE:Verified community"]);
        expect(colours((await ok(as(admin, "GET", "public/group/hikers"))).verifications)).toEqual([
          "PURPLE:Verified community",
        ]);
        expect(colours((await ok(as(admin, "GET", "search?q=hikers"))).communities[0].verifications)).toEqual([
          "PURPLE:Verified community",
        ]);
        const list = (await ok(as(owner, "GET", "owner/verification"))) as Verification[];
        expect(list[0]).toMatchObject({ conversationId: group, conversation: { title: "Hikers", type: "GROUP" } });
        stream.close();
      });

      it("offers every reserved GOLD label", async () => {
        // The grants share holder and colour, so each replaces the label of the one before. One
        // badge is left at the end, with the label that comes last in the contract's list; a label
        // added after it changes the expected text.
        for (const label of RESERVED_GOLD_LABELS) await ok(grant({ userId: ann.user.id, color: "GOLD", label }));
        expect(colours((await as(ann, "GET", "auth/me")).body.user.verifications)).toEqual(["GOLD:System account"]);
      });

      // GOLD takes its label from the reserved list, and "Support" is not on it, while BLUE and
      // PURPLE take free text within limits. The bodies are functions because Ann's id is not
      // known when the table is read.
      it.each([
        { what: "GREEN granted", body: () => ({ userId: ann.user.id, color: "GREEN", label: "Creator" }), status: 400 },
        {
          what: "GOLD with a label of its own",
          body: () => ({ userId: ann.user.id, color: "GOLD", label: "Support" }),
          status: 400,
        },
        {
          what: "a BLUE label of 101 characters",
          body: () => ({ userId: ann.user.id, color: "BLUE", label: "b".repeat(101) }),
          status: 400,
        },
        {
          what: "an empty PURPLE label",
          body: () => ({ userId: ann.user.id, color: "PURPLE", label: "  " }),
          status: 400,
        },
        { what: "an unknown colour", body: () => ({ userId: ann.user.id, color: "RED", label: "Red" }), status: 400 },
        { what: "an empty user id", body: () => ({ userId: "", color: "BLUE", label: "Blue" }), status: 400 },
        {
          what: "a user and a community at once",
          // The community id matches nothing, yet 400 is expected and not 404: that two holders
          // were named is noticed before either is looked up.
          body: () => ({ userId: ann.user.id, conversationId: "c", color: "BLUE", label: "Blue" }),
          status: 400,
        },
        { what: "an unknown user", body: () => ({ userId: "nobody", color: "BLUE", label: "Blue" }), status: 404 },
        {
          what: "an unknown community",
          body: () => ({ conversationId: "nothing", color: "PURPLE", label: "P" }),
          status: 404,
        },
      ])("refuses $what", async ({ body, status }) => {
        const answer = await grant(body());
        expect(answer.status).toBe(status);
        expect(typeof answer.body.error).toBe("string");
        expect(await server.db.selectFrom("verifications").selectAll().execute()).toEqual([]);
      });

      it.each([
        {
          what: "the GREEN badge",
          body: () => ({ userId: owner.user.id, color: "GREEN", label: "Norvane" }),
          status: 400,
        },
        {
          what: "both holders at once",
          // Without the community id this would match the badge granted at the start of the test,
          // so the 400 is owed to the second holder alone.
          body: () => ({ userId: ann.user.id, conversationId: "c", color: "BLUE", label: "Blue" }),
          status: 400,
        },
        { what: "no holder", body: () => ({ color: "BLUE", label: "Blue" }), status: 400 },
        {
          what: "a badge the holder lacks",
          // Same holder and colour as the badge that exists, but another label, and the answer is
          // 404. A revocation based on an outdated label therefore removes nothing.
          body: () => ({ userId: ann.user.id, color: "BLUE", label: "Other" }),
          status: 404,
        },
      ])("refuses to revoke $what", async ({ body, status }) => {
        // One badge is in place before each attempt, so the count of 1 at the end shows that the
        // refused request did not take it away.
        await ok(grant({ userId: ann.user.id, color: "BLUE", label: "Blue" }));
        expect((await revoke(body())).status).toBe(status);
        expect(await server.db.selectFrom("verifications").selectAll().execute()).toHaveLength(1);
      });
    });

    describe("beta access", () => {
      it("grants and revokes beta access, shown in the owner's view", async () => {
        await ok(as(owner, "PATCH", `owner/beta/users/${ann.user.id}`, { enabled: true }));
        expect((await users("ann"))[0]!.betaAccess).toBe(true);
        await ok(as(owner, "PATCH", `owner/beta/users/${ann.user.id}`, { enabled: false }));
        expect((await users("ann"))[0]!.betaAccess).toBe(false);
        // An unknown user gives 404 and a value that is not a boolean gives 400; the text "yes" is
        // not converted. Unlike blocking or changing a role, this route needs no confirmation
        // word.
        expect((await as(owner, "PATCH", "owner/beta/users/nobody", { enabled: true })).status).toBe(404);
        expect((await as(owner, "PATCH", `owner/beta/users/${ann.user.id}`, { enabled: "yes" })).status).toBe(400);
      });
    });

    describe("the overview", () => {
      // Each count is given an amount worked out from the set-up: four people, one of them with an
      // open stream, two messages, a group, a channel and three uploads.
      it("counts the installation and its registrations of the last 30 days", async () => {
        const group = await community(server, ann, "GROUP");
        await community(server, ann, "CHANNEL");
        await send(server, ann, group, "one");
        await send(server, ann, group, "two");
        const picture = await uploadAs(server, ann, Buffer.from("png"), "a.png", "image/png");
        await uploadAs(server, ann, Buffer.from("webm"), "a.webm", "video/webm");
        // Neither a picture nor a video, so it raises the number of files alone. The files count
        // includes the other two uploads as well: 1 photo, 1 video and this one make 3.
        await uploadAs(server, ann, "text");
        expect(picture.mime).toBe("image/png");
        // 86,400,000 ms is one day, so Bob's sign-up is moved 40 days back, outside the 30 that
        // the overview covers. He still counts among the four users.
        const old = new Date(Date.now() - 40 * 86_400_000).toISOString();
        await server.db.updateTable("users").set({ created_at: old }).where("id", "=", bob.user.id).execute();
        const stream = await streamOf(server, ann);

        const overview = await ok(as(owner, "GET", "owner/overview"));
        expect(overview).toMatchObject({
          users: 4,
          online: 1,
          messages: 2,
          groups: 1,
          channels: 1,
          photos: 1,
          videos: 1,
          files: 3,
        });
        // Four sign-ups less Bob's leave 3, all dated today in UTC. The list has one entry, so
        // days without a registration are left out and not reported as 0.
        expect(overview.registrations).toEqual([{ day: new Date().toISOString().slice(0, 10), count: 3 }]);
        stream.close();
      });
    });
  });
}
