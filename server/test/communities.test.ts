/*
 * Drives a running test server over HTTP to pin down how groups and channels are created, joined,
 * administered and found, with the same tests repeated for each entry of testDialects. A test
 * begins with start, which boots a server and signs its users up, then sets the scene through
 * made, invite and joinAll, and checks status codes, bodies, event streams or stored rows. The
 * server variable is the only state the tests share, so the helpers work only after start has
 * filled it. Refusals are mostly checked as tables of requests with the expected status, followed
 * by a look that nothing changed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DESCRIPTION_MAX, TITLE_MAX, type Invite } from "@norvane/contract";
import { samplePng } from "../src/testing/sampleFiles";
import type { SignedUp } from "./accounts";
import { listOf, send, signUpAll, streamOf } from "./conversationsHelpers";
import { testDialects } from "./dialects";
import { startTestServer, type TestServer } from "./helpers";
import { uploadAs } from "./messagesHelpers";

for (const dialect of testDialects) {
  describe(`communities (${dialect})`, () => {
    // Reassigned by start in each test and closed after it. The optional call in afterEach covers
    // a start that failed before any server was assigned, so the first error isn't hidden by a
    // second one.
    let server: TestServer;
    afterEach(async () => {
      await server?.close();
    });

    // Has to run before any other helper in a test, since they all reach the server through the
    // shared variable. Tests destructure the result by position, so the users come back in the
    // order of the names given.
    async function start(...names: string[]): Promise<SignedUp[]> {
      server = await startTestServer(dialect);
      return signUpAll(server, ...names);
    }

    // Returns the raw answer whatever its status, which lets the refusal tables inspect a 400 or
    // 409. Use made instead when the community is only a precondition.
    const create = (who: SignedUp, body: Record<string, unknown>) =>
      server.api("POST", "conversations", body, { cookie: who.cookie });
    const call = (who: SignedUp, method: string, path: string, body?: unknown) =>
      server.api(method, path, body, { cookie: who.cookie });

    // Throws on any status but 200, so a broken precondition shows up with the server's answer
    // instead of as a puzzling failure further down the test.
    async function made(who: SignedUp, body: Record<string, unknown>): Promise<string> {
      const answer = await create(who, body);
      if (answer.status !== 200) throw new Error(`create failed: ${answer.status} ${JSON.stringify(answer.body)}`);
      return answer.body.id;
    }

    // With the default empty body the invitation has no expiry and no limit on uses. It throws on
    // refusal, so tests of a refused invitation go through call instead.
    async function invite(who: SignedUp, id: string, body: Record<string, unknown> = {}): Promise<Invite> {
      const answer = await call(who, "POST", `conversations/${id}/invites`, body);
      if (answer.status !== 200) throw new Error(`invite failed: ${answer.status} ${JSON.stringify(answer.body)}`);
      return answer.body;
    }

    /** Each user joins by a fresh unlimited invitation of the owner's. */
    async function joinAll(owner: SignedUp, id: string, ...users: SignedUp[]): Promise<void> {
      // One invitation serves all users of a single call, and they join one after another. Each
      // call therefore leaves one more invitation in the community's list and one "Invitation
      // created" entry in its log, which tests that compare these must allow for.
      const { token } = await invite(owner, id);
      for (const user of users) expect((await call(user, "POST", `invites/${token}`, {})).status).toBe(200);
    }

    // Reads the role through the eyes of who. The result is undefined both when who doesn't have
    // the conversation in the list and when userId isn't among the members shown there.
    const roleOf = async (who: SignedUp, id: string, userId: string) =>
      (await listOf(server, who)).find((c) => c.id === id)?.members?.find((m) => m.userId === userId)?.role;

    describe("POST /api/conversations (communities)", () => {
      it("refuses reserved or private short names, overlong fields, and stores nothing then", async () => {
        const [ann] = await start("ann");
        // Each row breaks one rule. "Admin" shows that reserved names are matched regardless of
        // case, the fourth row that leaving public out counts as private, the fifth is one
        // character over the accepted 500, and the last asks for a public community without a
        // short name.
        const cases: [Record<string, unknown>, number][] = [
          [{ type: "GROUP", title: "Staff", public: true, slug: "Admin" }, 400],
          [{ type: "CHANNEL", title: "Help", public: true, slug: "support" }, 400],
          [{ type: "GROUP", title: "Quiet", public: false, slug: "quiet-ones" }, 400],
          [{ type: "GROUP", title: "Quiet", slug: "quiet-ones" }, 400],
          [{ type: "GROUP", title: "Long", description: "d".repeat(501) }, 400],
          [{ type: "GROUP", title: "Open", public: true }, 400],
        ];
        for (const [body, status] of cases) {
          const answer = await create(ann, body);
          // The body stands on both sides so that a failing comparison prints which row it was;
          // the other tables here use the same trick.
          expect([body, answer.status, typeof answer.body.error]).toEqual([body, status, "string"]);
        }
        expect(await listOf(server, ann)).toEqual([]);
        // The local made hides the helper of that name for the rest of this test. 500 characters
        // is the longest description accepted, next to the 501 refused above.
        const made = await create(ann, { type: "GROUP", title: "Long", description: "d".repeat(500) });
        expect(made.status).toBe(200);
        expect(made.body).toMatchObject({ public: false, slug: null, description: "d".repeat(500) });
      });

      it("gives a short name to exactly one of two communities created at once with it", async () => {
        const [ann, bob] = await start("ann", "bob");
        // The names differ in case and the communities in type, so one answer of 409 proves that
        // short names are compared without case and share one space across groups and channels.
        const answers = await Promise.all([
          create(ann, { type: "GROUP", title: "A", public: true, slug: "Same-Name" }),
          create(bob, { type: "CHANNEL", title: "B", public: true, slug: "same-name" }),
        ]);
        // Either request may win the race, so the statuses are sorted before they are compared.
        expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
      });
    });

    describe("invitations", () => {
      it("are made, listed with their state and revoked by the OWNER and ADMINs only", async () => {
        const [ann, bob, cat] = await start("ann", "bob", "cat");
        const id = await made(ann, { type: "GROUP", title: "Crew" });
        const other = await made(cat, { type: "GROUP", title: "Other" });
        const otherInvite = await invite(cat, other);
        const open = await invite(ann, id);
        // An exact comparison: any additional field in the answer would fail it.
        expect(open).toEqual({
          token: expect.stringMatching(/^[A-Za-z0-9_-]{20,}$/),
          uses: 0,
          maxUses: null,
          expiresAt: null,
          revoked: false,
        });
        const limited = await invite(ann, id, { hours: 24, maxUses: 1 });
        // The 0.1 hour of slack allows six minutes between making the invitation and this check.
        expect(Date.parse(limited.expiresAt!) - Date.now()).toBeGreaterThan(23.9 * 3600_000);
        // Bob joins through a third invitation made inside joinAll, so open and limited are still
        // unused here.
        await joinAll(ann, id, bob);

        // The first four rows go just outside the accepted ranges; 8761 is one hour more than 365
        // days of 24. After them, a plain member gets 403 while an outsider gets 404 and so
        // doesn't learn that the community exists. The last row shows that an owner can't revoke
        // another community's invitation by its token.
        const refused: [SignedUp, string, string, unknown, number][] = [
          [ann, "POST", `conversations/${id}/invites`, { hours: 0 }, 400],
          [ann, "POST", `conversations/${id}/invites`, { hours: 8761 }, 400],
          [ann, "POST", `conversations/${id}/invites`, { maxUses: 10001 }, 400],
          [ann, "POST", `conversations/${id}/invites`, { maxUses: 0 }, 400],
          [bob, "POST", `conversations/${id}/invites`, {}, 403],
          [bob, "GET", `conversations/${id}/invites`, undefined, 403],
          [cat, "GET", `conversations/${id}/invites`, undefined, 404],
          [bob, "DELETE", `conversations/${id}/invites`, { token: open.token }, 403],
          [ann, "DELETE", `conversations/${id}/invites`, { token: otherInvite.token }, 404],
        ];
        for (const [who, method, path, body, status] of refused) {
          const answer = await call(who, method, path, body);
          expect([method, path, body, answer.status]).toEqual([method, path, body, status]);
        }
        expect((await call(ann, "DELETE", `conversations/${id}/invites`, { token: open.token })).status).toBe(200);
        // Cat joins only now, because the table above needs an outsider for its 404. This takes
        // the single use, which the list below shows as uses 1 of maxUses 1.
        expect((await call(cat, "POST", `invites/${limited.token}`, {})).status).toBe(200);

        const list = (await call(ann, "GET", `conversations/${id}/invites`)).body as Invite[];
        // Looking entries up by token keeps the checks independent of the list's order and of the
        // additional invitation from joinAll.
        const byToken = new Map(list.map((i) => [i.token, i]));
        expect(byToken.get(open.token)).toMatchObject({ revoked: true });
        expect(byToken.get(limited.token)).toMatchObject({ revoked: false, uses: 1, maxUses: 1 });
        expect(byToken.has(otherInvite.token)).toBe(false);
        // Cat's own invitation of another community is still alive.
        expect((await call(bob, "GET", `public/invite/${otherInvite.token}`)).status).toBe(200);
      });

      it("let exactly two of four racing users in through a two-use invitation", async () => {
        const [ann, ...others] = await start("ann", "bob", "cat", "dan", "eve");
        const id = await made(ann, { type: "CHANNEL", title: "News" });
        const { token } = await invite(ann, id, { maxUses: 2 });
        // All four requests are sent before any answer is awaited, so checking the limit and
        // counting the use must not be separable: otherwise a third user could slip in between.
        const answers = await Promise.all(others.map((who) => call(who, "POST", `invites/${token}`, {})));
        expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 410, 410]);
        for (const a of answers.filter((x) => x.status === 200)) expect(a.body).toEqual({ conversationId: id });
        // Counts the stored rows rather than trusting the answers: ann as the creator plus the two
        // who got in makes three.
        const members = await server.db
          .selectFrom("members")
          .select("user_id")
          .where("conversation_id", "=", id)
          .execute();
        expect(members).toHaveLength(3);
        const [stored] = (await call(ann, "GET", `conversations/${id}/invites`)).body as Invite[];
        expect(stored!.uses).toBe(2);
      });

      it("let a member through without using one up, and tell why a dead one is refused", async () => {
        const [ann, bob, cat] = await start("ann", "bob", "cat");
        const id = await made(ann, { type: "GROUP", title: "Crew" });
        const once = await invite(ann, id, { maxUses: 1 });
        // Ann is already a member, so she gets the usual answer and the single use stays
        // available. If it were spent here, bob's first attempt below would get 410.
        expect((await call(ann, "POST", `invites/${once.token}`, {})).body).toEqual({ conversationId: id });
        const page = await call(bob, "GET", `public/invite/${once.token}`);
        expect(page.body).toMatchObject({
          id,
          type: "GROUP",
          title: "Crew",
          conversation: { title: "Crew", description: "" },
        });
        expect((await call(bob, "POST", `invites/${once.token}`, {})).status).toBe(200);
        // The invitation is used up by now, yet bob passes because he is already a member.
        expect((await call(bob, "POST", `invites/${once.token}`, {})).status).toBe(200);

        const expired = await invite(ann, id, { hours: 1 });
        // The expiry is moved into the past directly in the database, since the route accepts no
        // duration below one hour and the test can't wait for one to run out.
        await server.db
          .updateTable("invites")
          .set({ expires_at: "2000-01-01T00:00:00.000Z" })
          .where("token", "=", expired.token)
          .execute();
        const revoked = await invite(ann, id);
        await call(ann, "DELETE", `conversations/${id}/invites`, { token: revoked.token });
        // Each dead invitation has its own reason in the text, while an unknown token is 404
        // rather than 410. The texts are the Russian ones.
        const cases: [string, number, RegExp][] = [
          [once.token, 410, /использовано/],
          [expired.token, 410, /истёк/],
          [revoked.token, 410, /отозвано/],
          ["no-such-token", 404, /не найдено/],
        ];
        for (const [token, status, text] of cases) {
          // The preview page and the joining request must give the same status and reason. Cat
          // asks because she never joined: a member would be let through the used-up invitation.
          for (const answer of [
            await call(cat, "GET", `public/invite/${token}`),
            await call(cat, "POST", `invites/${token}`, {}),
          ]) {
            expect([token, answer.status]).toEqual([token, status]);
            expect(answer.body.error).toMatch(text);
          }
        }
        expect(await listOf(server, cat)).toEqual([]);
      });

      it("show a private community's picture to a non-member only with a live invitation", async () => {
        const [ann, bob] = await start("ann", "bob");
        const logo = await uploadAs(server, ann, samplePng(), "logo.png", "image/png");
        const id = await made(ann, { type: "GROUP", title: "Crew", avatarId: logo.id });
        const live = await invite(ann, id);
        const dead = await invite(ann, id);
        await call(ann, "DELETE", `conversations/${id}/invites`, { token: dead.token });
        // This invitation is live but belongs to a different community, so it separates "any live
        // token" from "a live token of the community that shows this picture".
        const other = await invite(ann, await made(ann, { type: "GROUP", title: "Other" }));
        const status = async (query: string) => (await call(bob, "GET", `avatar/${logo.id}${query}`)).status;
        // In order: no token, a live one, a revoked one, and one of another community. Bob never
        // joins, so the token is the only thing that can open the picture to him.
        expect([
          await status(""),
          await status(`?preview=${live.token}`),
          await status(`?preview=${dead.token}`),
          await status(`?preview=${other.token}`),
        ]).toEqual([404, 200, 404, 404]);
      });
    });

    describe("public pages and joining", () => {
      it("find a public community by its short name and type only, and let anyone join it by that name", async () => {
        const [ann, bob, cat] = await start("ann", "bob", "cat");
        const group = await made(ann, {
          type: "GROUP",
          title: "Crew",
          description: "We row",
          public: true,
          slug: "Crew-Team",
        });
        const secret = await made(ann, { type: "GROUP", title: "Secret" });
        // The name was given as "Crew-Team" and is asked for as "CREW-team"; it is stored and
        // returned in lower case. The exact comparison below also fixes which fields a non-member
        // may see.
        const page = await call(bob, "GET", "public/group/CREW-team");
        expect(page.body).toEqual({
          id: group,
          type: "GROUP",
          title: "Crew",
          description: "We row",
          avatarId: null,
          slug: "crew-team",
          public: true,
          memberCount: 1,
          verifications: [],
        });
        // The right name under the wrong type is not found, and without a session even a public
        // page answers 401.
        expect((await call(bob, "GET", "public/channel/crew-team")).status).toBe(404);
        expect((await server.api("GET", "public/group/crew-team")).status).toBe(401);

        // Joining needs both the id and its matching short name, so knowing the id of a private
        // community or pairing an id with a wrong name gives 404. The last row repeats a
        // successful join, which must succeed again without adding bob twice.
        const joins: [string, string, number][] = [
          [secret, "secret", 404],
          [group, "other-name", 404],
          [group, "CREW-TEAM", 200],
          [group, "crew-team", 200],
        ];
        // Opened before the joins so that the event they cause can't pass by unseen.
        const stream = await streamOf(server, ann);
        for (const [id, slug, status] of joins) {
          const answer = await call(bob, "POST", `conversations/${id}/join`, { slug });
          // Compares whether the id is the public group's instead of the id itself, which makes a
          // failing row readable.
          expect([id === group, slug, answer.status]).toEqual([id === group, slug, status]);
        }
        await stream.waitFor("chat-update", (d) => d.conversationId === group);
        stream.close();
        expect((await listOf(server, bob)).map((c) => c.id)).toEqual([group]);
        // Two joins by bob succeeded, yet the count is 2: ann and bob once each.
        expect((await call(cat, "GET", "public/group/crew-team")).body.memberCount).toBe(2);
      });

      it("show a profile without anything private", async () => {
        const [ann, bob] = await start("ann", "bob");
        const profile = await call(bob, "GET", "public/users/ANN");
        // The comparison is exact, so any field added to the public profile fails here until
        // someone decides it may be shown.
        expect(profile.body).toEqual({
          id: ann.user.id,
          username: "ann",
          displayName: "Ann",
          avatarId: null,
          bio: "",
          emojiStatus: "",
          verifications: [],
        });
        expect((await call(bob, "GET", "public/users/nobody")).status).toBe(404);
      });
    });

    describe("POST /api/conversations/:id/members", () => {
      it("changes roles by the OWNER only, removes only those below, and never the OWNER", async () => {
        const [ann, bob, cat, dan] = await start("ann", "bob", "cat", "dan");
        const id = await made(ann, { type: "GROUP", title: "Crew" });
        await joinAll(ann, id, bob, cat);
        const change = (who: SignedUp, body: unknown) => call(who, "POST", `conversations/${id}/members`, body);
        // Bob must be an ADMIN before the table runs: his refusals there mark the limits of that
        // role, not those of a plain member.
        expect((await change(ann, { userId: bob.user.id, role: "ADMIN" })).status).toBe(200);

        // An ADMIN can neither change roles nor remove the OWNER, and the OWNER can't be removed
        // even by herself. A request needs exactly one of role and remove, so neither or both give
        // 400. Dan is no member: as a target he is 404, and as a caller he gets 404 where the
        // plain member cat gets 403.
        const cases: [SignedUp, unknown, number][] = [
          [bob, { userId: cat.user.id, role: "ADMIN" }, 403],
          [bob, { userId: ann.user.id, remove: true }, 403],
          [ann, { userId: ann.user.id, remove: true }, 403],
          [ann, { userId: ann.user.id, role: "MEMBER" }, 400],
          [ann, { userId: dan.user.id, role: "ADMIN" }, 404],
          [ann, { userId: dan.user.id, remove: true }, 404],
          [ann, { userId: cat.user.id }, 400],
          [ann, { userId: cat.user.id, role: "ADMIN", remove: true }, 400],
          [cat, { userId: bob.user.id, remove: true }, 403],
          [dan, { userId: cat.user.id, remove: true }, 404],
        ];
        for (const [who, body, status] of cases) {
          const answer = await change(who, body);
          expect([who.user.username, body, answer.status]).toEqual([who.user.username, body, status]);
        }
        expect(await roleOf(ann, id, dan.user.id)).toBeUndefined();

        // The file reaches cat only through the message in this community. Her 200 here is the
        // baseline that gives the 404 after her removal its meaning.
        const shared = await uploadAs(server, ann, "minutes", "minutes.txt");
        expect(
          (await call(ann, "POST", `conversations/${id}/messages`, { text: "", attachmentIds: [shared.id] })).status,
        ).toBe(201);
        expect((await call(cat, "GET", `files/${shared.id}`)).status).toBe(200);
        const catStream = await streamOf(server, cat);
        // Bob may do this because cat is a plain MEMBER, below his own role. Her stream is already
        // open at this point, so the event telling her client that she is out can be caught.
        expect((await change(bob, { userId: cat.user.id, remove: true })).status).toBe(200);
        await catStream.waitFor("membership", (d) => d.conversationId === id && d.joined === false);
        catStream.close();
        expect(await listOf(server, cat)).toEqual([]);
        expect((await send(server, cat, id, "still here?")).status).toBe(404);
        expect((await call(cat, "GET", `conversations/${id}/messages`)).status).toBe(404);
        expect((await call(cat, "GET", `files/${shared.id}`)).status).toBe(404);
        // No ban list: a removed member may come back with an invitation.
        await joinAll(ann, id, cat);
        expect(await roleOf(cat, id, cat.user.id)).toBe("MEMBER");
      });

      it("transfers ownership in one step, and a demoted admin can no longer act", async () => {
        const [ann, bob, cat] = await start("ann", "bob", "cat");
        const id = await made(ann, { type: "CHANNEL", title: "News" });
        await joinAll(ann, id, bob, cat);
        const change = (who: SignedUp, body: unknown) => call(who, "POST", `conversations/${id}/members`, body);
        expect((await change(ann, { userId: bob.user.id, role: "OWNER" })).status).toBe(200);
        // Leaving out plain members shows both sides of the transfer: the former owner becomes
        // ADMIN in the same request that makes bob OWNER. Sorting by role puts ADMIN before OWNER,
        // so the expected order is fixed.
        const owners = await server.db
          .selectFrom("members")
          .select(["user_id", "role"])
          .where("conversation_id", "=", id)
          .where("role", "!=", "MEMBER")
          .orderBy("role")
          .execute();
        expect(owners).toEqual([
          { user_id: ann.user.id, role: "ADMIN" },
          { user_id: bob.user.id, role: "OWNER" },
        ]);
        // The order of these requests matters. Ann is refused first as an ADMIN who may not change
        // roles, then bob demotes her, and only after that is she refused a removal as a plain
        // member. The log checked below lists exactly these steps.
        expect((await change(ann, { userId: cat.user.id, role: "ADMIN" })).status).toBe(403);
        expect((await change(bob, { userId: ann.user.id, role: "MEMBER" })).status).toBe(200);
        expect((await change(ann, { userId: cat.user.id, remove: true })).status).toBe(403);
        expect((await call(ann, "GET", `conversations/${id}/audit`)).status).toBe(403);

        // The log reads in the viewer's language; the client shows its texts unchanged.
        const log = (
          await server.api("GET", `conversations/${id}/audit`, undefined, {
            cookie: bob.cookie,
            headers: { "accept-language": "en" },
          })
        ).body;
        // Entries come newest first, and refused attempts are logged along with their reason.
        // Joining leaves no entry, nor does ann's refused attempt to read the log; the oldest
        // entry is the one invitation made by joinAll.
        expect(
          log.map((e: { action: string; target: string; result: string; actor: { displayName: string } }) => [
            e.actor.displayName,
            e.action,
            e.target,
            e.result,
          ]),
        ).toEqual([
          ["Ann", "Member removed: @cat", "@cat", "Refused: Only the owner and admins can do this"],
          ["Bob", "Role change: @ann → MEMBER", "@ann → MEMBER", "Done"],
          ["Ann", "Role change: @cat → ADMIN", "@cat → ADMIN", "Refused: Only the owner changes roles"],
          ["Ann", "Ownership transfer: @bob → OWNER", "@bob → OWNER", "Done"],
          ["Ann", expect.stringMatching(/^Invitation created: /), expect.any(String), "Done"],
        ]);
        // The same entries in Russian: index 1 is again the demotion of ann, with only the wording
        // changed.
        const ru = (await call(bob, "GET", `conversations/${id}/audit`)).body;
        expect(ru[1]).toMatchObject({ action: "Смена роли: @ann → MEMBER", result: "Выполнено" });
        expect(log[0].createdAt).toMatch(/Z$/);
      });

      it("leaves exactly one OWNER when two transfers race", async () => {
        const [ann, bob, cat] = await start("ann", "bob", "cat");
        const id = await made(ann, { type: "GROUP", title: "Crew" });
        await joinAll(ann, id, bob, cat);
        const answers = await Promise.all(
          [bob, cat].map((to) =>
            call(ann, "POST", `conversations/${id}/members`, { userId: to.user.id, role: "OWNER" }),
          ),
        );
        // Ann sends both transfers. Whichever is handled first takes the ownership from her, so
        // the other must be judged by her new role and gets 403.
        expect(answers.map((a) => a.status).sort()).toEqual([200, 403]);
        const owners = await server.db
          .selectFrom("members")
          .select("user_id")
          .where("conversation_id", "=", id)
          .where("role", "=", "OWNER")
          .execute();
        expect(owners).toHaveLength(1);
        expect(owners[0]!.user_id).not.toBe(ann.user.id);
      });

      it("lists a channel's plain members only to its owner and admins", async () => {
        const [ann, bob, cat] = await start("ann", "bob", "cat");
        const id = await made(ann, { type: "CHANNEL", title: "News" });
        await joinAll(ann, id, bob, cat);
        // Gives the visible usernames, sorted, together with the total count, so the two can be
        // compared for each viewer.
        const seen = async (who: SignedUp) => {
          const c = (await listOf(server, who)).find((x) => x.id === id)!;
          return [c.members!.map((m) => m.user.username).sort(), c.memberCount];
        };
        expect(await seen(ann)).toEqual([["ann", "bob", "cat"], 3]);
        // Bob sees the owner and himself but not cat, while the count still includes her.
        expect(await seen(bob)).toEqual([["ann", "bob"], 3]);
      });
    });

    describe("community settings and folders", () => {
      it("changes the community's fields by the OWNER and ADMINs, with the short name's rules", async () => {
        const [ann, bob, cat] = await start("ann", "bob", "cat");
        const id = await made(ann, { type: "GROUP", title: "Crew", public: true, slug: "crew" });
        const taken = await made(cat, { type: "CHANNEL", title: "Taken", public: true, slug: "taken" });
        await joinAll(ann, id, bob);
        const patch = (who: SignedUp, body: unknown) => call(who, "PATCH", `conversations/${id}`, body);
        // The answer is relative to the community asked about: its own name counts as available,
        // in any case. "taken" belongs to cat's channel, "admin" is reserved, and "a b" contains a
        // space.
        const available = async (value: string) =>
          (await call(ann, "GET", `conversations/${id}/username?value=${value}`)).body.available;
        expect([
          await available("CREW"),
          await available("taken"),
          await available("free-name"),
          await available("admin"),
          await available("a b"),
        ]).toEqual([true, false, true, false, false]);

        // Ann's rows are all about values, since she is the owner: a name in use is 409, whereas a
        // reserved name, a blank title, a slow mode one second over 3600 and a short name for a
        // private community are 400. Bob is a plain member and cat a stranger, hence 403 and 404.
        const cases: [SignedUp, unknown, number][] = [
          [bob, { title: "Mine" }, 403],
          [ann, { slug: "TAKEN" }, 409],
          [ann, { slug: "root" }, 400],
          [ann, { title: "  " }, 400],
          [ann, { slowMode: 3601 }, 400],
          [ann, { public: false, slug: "other" }, 400],
          [cat, { title: "Stranger" }, 404],
        ];
        for (const [who, body, status] of cases) {
          const answer = await patch(who, body);
          expect([who.user.username, body, answer.status]).toEqual([who.user.username, body, status]);
        }
        // Cat owns this channel, so the refusal is not about rights: slow mode is a setting of
        // groups only.
        expect((await call(cat, "PATCH", `conversations/${taken}`, { slowMode: 10 })).status).toBe(400);

        // The title is trimmed and the short name lowered before storing. Public isn't sent and so
        // keeps its value.
        expect(
          (await patch(ann, { title: " Rowers ", description: "Early", slowMode: 30, slug: "Rowers" })).status,
        ).toBe(200);
        let c = (await listOf(server, bob)).find((x) => x.id === id)!;
        expect(c).toMatchObject({
          title: "Rowers",
          description: "Early",
          public: true,
          slug: "rowers",
          group: { slowMode: 30 },
        });

        // Turning private gives the short name up at once.
        expect((await patch(ann, { public: false })).status).toBe(200);
        c = (await listOf(server, bob)).find((x) => x.id === id)!;
        expect(c).toMatchObject({ public: false, slug: null });
        expect((await call(bob, "GET", "public/group/rowers")).status).toBe(404);
        // Cat can take the name straight away, which proves that it was really released and not
        // merely hidden.
        expect((await create(cat, { type: "GROUP", title: "New", public: true, slug: "rowers" })).status).toBe(200);
        // Having lost its name, the group can't become public again unless the same request brings
        // a new one.
        expect((await patch(ann, { public: true })).status).toBe(400);

        const logo = await uploadAs(server, ann, samplePng(), "logo.png", "image/png");
        expect((await patch(ann, { avatarId: logo.id })).status).toBe(200);
        expect((await listOf(server, bob)).find((x) => x.id === id)!.avatarId).toBe(logo.id);
        // An explicit null clears the picture, whereas the earlier changes that left avatarId out
        // are not requests to clear it.
        expect((await patch(ann, { avatarId: null })).status).toBe(200);
        expect((await listOf(server, bob)).find((x) => x.id === id)!.avatarId).toBeNull();
      });

      it("refuses an overlong name or description on a change as on creation, and keeps what was there", async () => {
        const [ann] = await start("ann");
        const id = await made(ann, { type: "GROUP", title: "Crew", description: "Early" });
        // Two bodies are one character over the shared limits and two have fixed lengths. Raising
        // TITLE_MAX to 200 or DESCRIPTION_MAX to 2000 would therefore fail this test.
        for (const body of [
          { title: "t".repeat(TITLE_MAX + 1) },
          { title: "t".repeat(200) },
          { description: "d".repeat(DESCRIPTION_MAX + 1) },
          { description: "d".repeat(2000) },
        ]) {
          // The body is spread last, so an overlong title replaces "New", while in the description
          // rows the title stays valid and the description is the only fault.
          const created = await create(ann, { type: "GROUP", title: "New", ...body });
          const changed = await call(ann, "PATCH", `conversations/${id}`, body);
          expect(created.status).toBe(400);
          expect([changed.status, changed.body]).toEqual([created.status, created.body]);
        }
        // One group left means that none of the four refused creations stored anything.
        const kept = (await listOf(server, ann)).filter((c) => c.type === "GROUP");
        expect(kept).toHaveLength(1);
        expect(kept[0]).toMatchObject({ id, title: "Crew", description: "Early" });
      });

      it("drops a community's fields sent for a direct conversation, as any unknown field", async () => {
        const [ann, bob] = await start("ann", "bob");
        const chat = (await create(ann, { type: "DIRECT", userId: bob.user.id })).body.id;
        const patch = (body: unknown) => call(ann, "PATCH", `conversations/${chat}`, body);
        // Here archived is a valid field, so the request succeeds and the title is dropped. In the
        // next request the title is all there is, and with nothing left to change the answer is
        // 400.
        expect((await patch({ title: "Ours", archived: true })).status).toBe(200);
        expect((await patch({ title: "Ours" })).status).toBe(400);
        expect((await listOf(server, ann))[0]).toMatchObject({ id: chat, avatarId: null });
        // Changes to a direct conversation must not leave entries in the communities' log.
        expect(await server.db.selectFrom("community_audit").selectAll().execute()).toEqual([]);
      });

      it("gives a short name to one of two communities renamed to it at once", async () => {
        const [ann] = await start("ann");
        const a = await made(ann, { type: "GROUP", title: "A", public: true, slug: "first" });
        const b = await made(ann, { type: "GROUP", title: "B", public: true, slug: "second" });
        // Both groups belong to ann, so the 409 can only come from the name and not from missing
        // rights.
        const answers = await Promise.all(
          [a, b].map((id) => call(ann, "PATCH", `conversations/${id}`, { slug: "wanted" })),
        );
        expect(answers.map((x) => x.status).sort()).toEqual([200, 409]);
      });

      it("keeps folders per user and files conversations into the user's own only", async () => {
        const [ann, bob] = await start("ann", "bob");
        const id = await made(ann, { type: "GROUP", title: "Crew" });
        await joinAll(ann, id, bob);
        const work = (await call(ann, "POST", "folders", { name: " Work " })).body;
        expect(work).toEqual({ id: expect.any(String), name: "Work" });
        const bobs = (await call(bob, "POST", "folders", { name: "Mine" })).body;
        // Empty and blank names are refused, and so are 33 characters in either alphabet.
        for (const name of ["", "   ", "x".repeat(33), "я".repeat(33)])
          expect((await call(ann, "POST", "folders", { name })).status).toBe(400);
        // The limit counts characters, not bytes or UTF-16 units.
        const longest = (await call(ann, "POST", "folders", { name: "🪐".repeat(32) })).body;
        expect(longest.name).toBe("🪐".repeat(32));
        expect((await call(ann, "GET", "folders")).body).toEqual([work, longest]);
        expect((await call(bob, "GET", "folders")).body).toEqual([bobs]);
        // The folder is read from each user's own list, because the same conversation can be filed
        // differently by each member.
        const folderOf = async (who: SignedUp) => (await listOf(server, who)).find((c) => c.id === id)?.folderId;
        expect(await folderOf(ann)).toBeNull();

        expect((await call(ann, "PATCH", `conversations/${id}`, { folderId: work.id })).status).toBe(200);
        expect(await folderOf(ann)).toBe(work.id);
        expect(await folderOf(bob)).toBeNull();
        // Filing again replaces the earlier folder: a conversation is in at most one folder per
        // user.
        expect((await call(ann, "PATCH", `conversations/${id}`, { folderId: longest.id })).status).toBe(200);
        expect(await folderOf(ann)).toBe(longest.id);
        // Another user's folder gets the same 404 as one that doesn't exist, and neither attempt
        // moves the conversation.
        expect((await call(ann, "PATCH", `conversations/${id}`, { folderId: bobs.id })).status).toBe(404);
        expect((await call(ann, "PATCH", `conversations/${id}`, { folderId: "missing" })).status).toBe(404);
        expect(await folderOf(ann)).toBe(longest.id);
        // Only a member files a conversation, even into a folder of their own.
        const other = await made(ann, { type: "GROUP", title: "Ann alone" });
        expect((await call(bob, "PATCH", `conversations/${other}`, { folderId: bobs.id })).status).toBe(404);
        expect((await call(ann, "PATCH", `conversations/${id}`, { folderId: null })).status).toBe(200);
        expect(await folderOf(ann)).toBeNull();
        // Taking the conversation out deletes the row instead of storing a null. The empty table
        // also shows that the replaced folder and bob's refused attempt left nothing behind.
        const stored = await server.db.selectFrom("folder_entries").selectAll().execute();
        expect(stored).toEqual([]);
      });
    });
  });
}
