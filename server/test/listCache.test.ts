/*
 * Compares the conversation list of a long-running server with what a newly started server reads
 * from the same database. Each case first reads the list so that there is something kept, performs
 * one write, then reads again and expects no difference from the fresh server. A second group of
 * cases does the same for clients that revalidate with an ETag, where an outdated 304 would leave
 * the old copy in place. The last test follows how a block changes the status a member is shown
 * with.
 */
import { afterEach, describe, expect, it } from "vitest";
import { deleteUser, setUserRole } from "../src/auth/accounts";
import { nowIso } from "../src/ids";
import type { SignedUp } from "./accounts";
import { listOf, openDirect, signUpAll, streamOf } from "./conversationsHelpers";
import { testDialects } from "./dialects";
import { pageOf } from "./fixture";
import { startTestServer, type TestServer } from "./helpers";
import { posted } from "./messagesHelpers";

// The conversation list keeps the members it lists and the users it shows until either table is
// written. After each kind of write, what members read must be byte for byte what a server that
// never kept them answers: a second server on the same database, started after the write.

interface World {
  ann: SignedUp;
  bob: SignedUp;
  cyd: SignedUp;
  dan: SignedUp;
  eve: SignedUp;
  /** Public group of ann (owner), bob, cyd and dan. */
  group: string;
}

for (const dialect of testDialects) {
  describe(`conversation list cache (${dialect})`, () => {
    let server: TestServer;
    afterEach(async () => {
      await server?.close();
    });

    // Throws on any status but 200, so a setup step or a write that was refused fails the test at
    // once. Otherwise the lists would be equal simply because nothing had changed.
    const call = async (who: SignedUp, method: string, path: string, body?: unknown) => {
      const { status, body: answer } = await server.api(method, path, body ?? {}, { cookie: who.cookie });
      if (status !== 200) throw new Error(`${method} ${path}: ${status} ${JSON.stringify(answer)}`);
      return answer;
    };
    // Returns the text unparsed, so that a different order of fields or entries counts as a
    // difference too.
    const rawList = async (url: string, who: SignedUp) => {
      const answer = await fetch(`${url}/api/conversations`, { headers: { cookie: who.cookie } });
      expect(answer.status).toBe(200);
      return answer.text();
    };

    // The writes run inside the tests, so they use whichever server the current test has started,
    // not one from the time the table was built.
    const cases: { name: string; write: (w: World) => Promise<unknown> }[] = [
      {
        name: "a member joining",
        write: (w) => call(w.eve, "POST", `conversations/${w.group}/join`, { slug: "crew" }),
      },
      {
        name: "a member removed",
        write: (w) => call(w.ann, "POST", `conversations/${w.group}/members`, { userId: w.cyd.user.id, remove: true }),
      },
      {
        name: "a new role",
        write: (w) => call(w.ann, "POST", `conversations/${w.group}/members`, { userId: w.cyd.user.id, role: "ADMIN" }),
      },
      {
        name: "the ownership handed over",
        write: (w) => call(w.ann, "POST", `conversations/${w.group}/members`, { userId: w.bob.user.id, role: "OWNER" }),
      },
      {
        name: "a new name and bio",
        write: (w) => call(w.cyd, "PATCH", "profile", { displayName: "Cydney", bio: "hi" }),
      },
      { name: "a chosen status", write: (w) => call(w.cyd, "PATCH", "profile", { status: "dnd", emojiStatus: "🌴" }) },
      { name: "the online status hidden", write: (w) => call(w.cyd, "PATCH", "privacy", { online: "nobody" }) },
      { name: "a block", write: (w) => call(w.bob, "POST", "blocks", { userId: w.cyd.user.id }) },
      { name: "a new direct conversation", write: (w) => openDirect(server, w.bob, w.cyd) },
      { name: "a message", write: (w) => posted(server, w.cyd, w.group, { text: "news" }) },
      {
        name: "a member written straight into the table",
        // Goes around the API, so no route handler gets a chance to refresh the list. The change
        // has to be noticed from the write to the table itself.
        write: (w) =>
          server.db
            .insertInto("members")
            .values({ conversation_id: w.group, user_id: w.eve.user.id, role: "ADMIN", joined_at: nowIso() })
            .execute(),
      },
      {
        name: "a user written straight into the table",
        write: (w) =>
          server.db.updateTable("users").set({ display_name: "Bobby" }).where("id", "=", w.bob.user.id).execute(),
      },
    ];

    /** Everybody signed up, and ann's public group that those `joining` names have joined. */
    async function crew(joining: (users: Omit<World, "group">) => SignedUp[]): Promise<World> {
      // All five sign up, but joining decides who enters the group. Anyone left out remains
      // available as an outsider.
      const [ann, bob, cyd, dan, eve] = await signUpAll(server, "ann", "bob", "cyd", "dan", "eve");
      const users = { ann, bob, cyd, dan, eve };
      const { id: group } = await call(ann, "POST", "conversations", {
        type: "GROUP",
        title: "Crew",
        public: true,
        slug: "crew",
      });
      // One at a time, so members join in the same order in every run.
      for (const member of joining(users)) await call(member, "POST", `conversations/${group}/join`, { slug: "crew" });
      return { ...users, group };
    }

    it.each(cases)("answers as uncached after $name", async (c) => {
      server = await startTestServer(dialect);
      // eve stays outside because two of the cases add her: one through the join route, the other
      // by inserting a row.
      const w = await crew((u) => [u.bob, u.cyd, u.dan]);
      await posted(server, w.ann, w.group, { text: "hello" });
      await openDirect(server, w.ann, w.bob);
      // Neither viewer makes the API calls for most writes, so their lists must change because of
      // what somebody else did.
      const viewers = [w.bob, w.dan];
      // Fills the cache before the write. Without these reads the later ones would have nothing
      // outdated to return, and the test would pass without checking anything.
      for (const who of viewers) await rawList(server.url, who);
      await c.write(w);

      // The order is bob, dan, bob, dan. The first round may rebuild what the write made outdated,
      // and the second may be served from what that round kept, so both paths are compared.
      const reads = [...viewers, ...viewers];
      const cached = [];
      for (const who of reads) cached.push(await rawList(server.url, who));
      // Shares the data directory but starts with empty memory, so its answers come from the
      // database as it stands after the write.
      const fresh = await startTestServer(dialect, {}, { dataDir: server.dataDir });
      try {
        const uncached = [];
        for (const who of reads) uncached.push(await rawList(fresh.url, who));
        expect(cached).toEqual(uncached);
      } finally {
        await fresh.close();
      }
    });

    /** The list as a client holding its copy and ETag ends up with it: a 304 keeps the copy. */
    async function reloadList(url: string, who: SignedUp, held?: { etag: string; text: string }) {
      // Without a held copy no If-None-Match header is sent, so the first load gets a full answer
      // and its ETag.
      const answer = await fetch(`${url}/api/conversations`, {
        headers: { cookie: who.cookie, ...(held ? { "if-none-match": held.etag } : {}) },
      });
      // Returning the old copy is the point: if the server confirms a list that has changed, the
      // outdated text reaches the comparison and fails it.
      if (answer.status === 304 && held) return held;
      expect(answer.status).toBe(200);
      return { etag: answer.headers.get("etag")!, text: await answer.text() };
    }

    // Changes to users a list shows that send its owner no event: cyd wrote the group's last
    // message and has left it (or is gone).
    const unannounced: { name: string; write: (w: World) => Promise<unknown> }[] = [
      {
        name: "a former member renaming themselves",
        write: (w) => call(w.cyd, "PATCH", "profile", { displayName: "Cydney" }),
      },
      { name: "a former member's account deleted", write: (w) => deleteUser(server.app.ctx, w.cyd.user.id) },
      {
        name: "a former member's site role changed",
        write: (w) => setUserRole(server.app.ctx, w.cyd.user.id, "ADMIN"),
      },
    ];

    it.each(unannounced)("confirms no stale list with a 304 after $name", async (c) => {
      server = await startTestServer(dialect);
      const w = await crew((u) => [u.bob, u.cyd]);
      // cyd must post before being removed. Afterwards cyd is no longer a member, but the group's
      // last message still makes both viewers' lists show that user.
      await posted(server, w.cyd, w.group, { text: "bye" });
      await call(w.ann, "POST", `conversations/${w.group}/members`, { userId: w.cyd.user.id, remove: true });
      const viewers = [w.ann, w.bob];
      const held = [];
      // Each viewer keeps their own text and ETag, stored at the same index that the reload below
      // uses.
      for (const who of viewers) held.push(await reloadList(server.url, who));
      await c.write(w);

      const reloaded = [];
      for (const [i, who] of viewers.entries()) reloaded.push((await reloadList(server.url, who, held[i])).text);
      const fresh = await startTestServer(dialect, {}, { dataDir: server.dataDir });
      try {
        const uncached = [];
        // No held copy is passed, so the fresh server has to send the full list.
        for (const who of viewers) uncached.push((await reloadList(fresh.url, who)).text);
        // Parsed, so that a failure names the fields that differ.
        expect(reloaded.map((t) => JSON.parse(t))).toEqual(uncached.map((t) => JSON.parse(t)));
      } finally {
        await fresh.close();
      }
    });

    it("shows a member offline to whoever blocked them from the block on, in the list and the page", async () => {
      server = await startTestServer(dialect);
      const [ann, bob] = await signUpAll(server, "ann", "bob");
      const chat = await openDirect(server, ann, bob);
      await posted(server, ann, chat, { text: "hi" });
      // Opened before the first check and closed after the last, so ann's connection does not
      // change in between and only the block can alter the status.
      const live = await streamOf(server, ann);
      // Reads ann's status as bob sees it from two places: the member entry in the list and the
      // sender of the message in the page. Both must agree at every step.
      const seen = async () => {
        const [listed] = await listOf(server, bob);
        const [message] = (await pageOf(server, bob, chat)).messages;
        return [listed?.members?.find((m) => m.userId === ann.user.id)?.user.status, message?.sender.status];
      };
      expect(await seen()).toEqual(["online", "online"]);
      await call(bob, "POST", "blocks", { userId: ann.user.id });
      // ann is still connected here, so "offline" comes from bob's block. Lifting it must bring
      // "online" back without ann doing anything.
      expect(await seen()).toEqual(["offline", "offline"]);
      await call(bob, "DELETE", "blocks", { userId: ann.user.id });
      expect(await seen()).toEqual(["online", "online"]);
      live.close();
    });
  });
}
