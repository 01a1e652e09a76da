/*
 * Checks cache invalidation by comparing raw response texts, once per entry of `cases` and
 * dialect. `world` builds the same users, group, channel and saved conversation through the HTTP
 * API, and the case then decides what is prepared, written and read. The order matters: prepare, a
 * first read by the viewers, the write, the reads under test, and last the comparison server. A
 * separate test hides messages for one viewer and compares his newest page with a cursor read. The
 * helpers reach the running server through the shared `server` variable, so a test must assign it
 * before calling `world`.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Message } from "@norvane/contract";
import { deleteUser } from "../src/auth/accounts";
import type { SignedUp } from "./accounts";
import { signUpAll } from "./conversationsHelpers";
import { testDialects } from "./dialects";
import { pageOf, seedHistory } from "./fixture";
import { startTestServer, type TestServer } from "./helpers";
import { posted, uploadAs } from "./messagesHelpers";

// The newest page of a conversation is served from a cache that writes invalidate. After each kind
// of write, what members read must be byte for byte what a server that never cached it answers: a
// second server on the same database, started after the write.

interface World {
  ann: SignedUp;
  bob: SignedUp;
  cyd: SignedUp;
  /**
   * Joins the channel but not the group, which leaves dan free to be the newcomer in the joining
   * case.
   */
  dan: SignedUp;
  /** Public group of ann (owner), bob and cyd. */
  group: string;
  /**
   * Sent by ann and quoted by `reply`, so a change to it or to its sender concerns two places of
   * the page.
   */
  greeting: Message;
  poll: Message;
  reply: Message;
  /** Public channel of ann (owner), bob, cyd and dan. */
  channel: string;
  /**
   * Id of the conversation of type SAVED that bob opens for himself.
   */
  savedOfBob: string;
}

interface Case {
  name: string;
  /** Before the members first read the page. */
  prepare?: (w: World) => Promise<void>;
  write: (w: World) => Promise<void>;
  /** The conversation and the members who read it: the group as bob and cyd unless given. */
  read?: (w: World) => { conversationId: string; viewers: SignedUp[] };
}

for (const dialect of testDialects) {
  describe(`newest page cache (${dialect})`, () => {
    let server: TestServer;
    afterEach(async () => {
      // The optional call covers a first start that failed, when nothing has been assigned yet.
      await server?.close();
    });

    // Throws on a status other than 200 or 201. Without this a refused write would leave the page
    // as it was, and the comparison would pass without having tested an invalidation.
    const ok = async (answer: Promise<{ status: number; body: unknown }>) => {
      const { status, body } = await answer;
      if (status !== 200 && status !== 201) throw new Error(`${status} ${JSON.stringify(body)}`);
      return body;
    };
    const call = (who: SignedUp, method: string, path: string, body?: unknown) =>
      ok(server.api(method, path, body ?? {}, { cookie: who.cookie }));

    async function world(): Promise<World> {
      const [ann, bob, cyd, dan] = await signUpAll(server, "ann", "bob", "cyd", "dan");
      // Ann creates the conversation and the others join by its slug, one after another, so the
      // join order does not vary between runs.
      const open = async (type: "GROUP" | "CHANNEL", slug: string, members: SignedUp[]) => {
        const { id } = (await call(ann, "POST", "conversations", { type, title: slug, public: true, slug })) as {
          id: string;
        };
        for (const member of members) await call(member, "POST", `conversations/${id}/join`, { slug });
        return id;
      };
      const group = await open("GROUP", "crew_room", [bob, cyd]);
      const greeting = await posted(server, ann, group, { text: "hello" });
      // Uploaded before the message is posted, because the message refers to the file by id.
      const file = await uploadAs(server, bob, "notes", "plan.txt");
      await posted(server, bob, group, { text: "the plan", attachmentIds: [file.id] });
      const poll = await posted(server, ann, group, {
        poll: { question: "When?", options: ["Today", "Tomorrow"], multiple: false, anonymous: false },
      });
      const reply = await posted(server, cyd, group, { text: "hi ann", replyToId: greeting.id });
      const channel = await open("CHANNEL", "news_room", [bob, cyd, dan]);
      await posted(server, ann, channel, { text: "first post" });
      const { id: savedOfBob } = (await call(bob, "POST", "conversations", { type: "SAVED" })) as { id: string };
      return { ann, bob, cyd, dan, group, greeting, poll, reply, channel, savedOfBob };
    }

    // Returns the body as text instead of parsed JSON, so even a different key order counts as a
    // difference. No cursor is sent, which asks for the newest page. The status check stops two
    // equal error answers from passing as equal pages.
    const rawPage = async (url: string, who: SignedUp, conversationId: string) => {
      const answer = await fetch(`${url}/api/conversations/${conversationId}/messages`, {
        headers: { cookie: who.cookie },
      });
      expect(answer.status).toBe(200);
      return answer.text();
    };

    const cases: Case[] = [
      { name: "a message sent", write: async (w) => void (await posted(server, w.ann, w.group, { text: "news" })) },
      {
        name: "a reply with a file sent",
        write: async (w) => {
          const file = await uploadAs(server, w.bob, "png?", "face.txt");
          await posted(server, w.bob, w.group, { text: "see", replyToId: w.poll.id, attachmentIds: [file.id] });
        },
      },
      {
        name: "a scheduled message going out",
        // Stored with a due time 300 ms ahead, so that the page is later changed by a job of the
        // server and not by a request.
        prepare: async (w) =>
          void (await posted(server, w.ann, w.group, {
            text: "later",
            scheduledAt: new Date(Date.now() + 300).toISOString(),
          })),
        write: async () => {
          // Looks at the whole table, which is enough because nothing else in this world is
          // scheduled. The wait ends once no row has `scheduled_at` set.
          const waiting = () =>
            server.db.selectFrom("messages").select("id").where("scheduled_at", "is not", null).executeTakeFirst();
          while (await waiting()) await new Promise((resolve) => setTimeout(resolve, 50));
        },
      },
      {
        name: "an edit of a quoted message",
        write: async (w) => void (await call(w.ann, "PATCH", `messages/${w.greeting.id}`, { text: "hello all" })),
      },
      {
        name: "a deletion for everyone of a quoted message",
        write: async (w) => void (await call(w.ann, "DELETE", `messages/${w.greeting.id}?all=true`)),
      },
      {
        name: "a deletion for oneself",
        // Without `all=true` the message goes away for bob alone, so the two default viewers need
        // different pages from the same stored messages.
        write: async (w) => void (await call(w.bob, "DELETE", `messages/${w.reply.id}`)),
      },
      {
        name: "a pin",
        write: async (w) => void (await call(w.ann, "POST", `messages/${w.reply.id}/pin`, { pinned: true })),
      },
      {
        name: "a reaction",
        write: async (w) => void (await call(w.cyd, "POST", `messages/${w.greeting.id}/react`, { emoji: "👍" })),
      },
      {
        name: "a vote",
        // Index 1 is the option "Tomorrow"; the poll allows a single choice and is not anonymous.
        write: async (w) =>
          void (await call(w.bob, "POST", `messages/${w.poll.id}/vote`, { optionId: w.poll.poll!.options[1]!.id })),
      },
      {
        name: "a read mark",
        // Gives cyd a message from ann that the read mark can cover.
        prepare: async (w) => void (await posted(server, w.ann, w.group, { text: "unread" })),
        write: async (w) => void (await call(w.cyd, "POST", `conversations/${w.group}/read`)),
      },
      {
        name: "a member joining",
        write: async (w) => void (await call(w.dan, "POST", `conversations/${w.group}/join`, { slug: "crew_room" })),
      },
      {
        name: "a member removed",
        write: async (w) =>
          void (await call(w.ann, "POST", `conversations/${w.group}/members`, { userId: w.cyd.user.id, remove: true })),
        // Cyd is no longer a member, and `rawPage` fails on an answer other than 200, so the two
        // who remain do the reading.
        read: (w) => ({ conversationId: w.group, viewers: [w.bob, w.ann] }),
      },
      {
        name: "a new name of a sender who is also quoted",
        // Ann sent `greeting` and `poll` and is quoted in `reply`, so the name is held by messages
        // that were not themselves written to.
        write: async (w) => void (await call(w.ann, "PATCH", "profile", { displayName: "Annie" })),
      },
      {
        name: "a block between viewer and sender",
        write: async (w) => void (await call(w.bob, "POST", "blocks", { userId: w.ann.user.id })),
      },
      {
        name: "a post viewed by another subscriber",
        // The write is itself a read: dan fetching the page counts as a view. He is not among the
        // viewers, so his view is not already counted by the first reads.
        write: async (w) => void (await pageOf(server, w.dan, w.channel)),
        read: (w) => ({ conversationId: w.channel, viewers: [w.bob, w.cyd] }),
      },
      {
        name: "the account of a member who reacted and voted deleted",
        // Both happen before the first reads, so the page that gets cached contains cyd's reaction
        // and vote, and deleting the account has something to remove.
        prepare: async (w) => {
          await call(w.cyd, "POST", `messages/${w.greeting.id}/react`, { emoji: "👍" });
          await call(w.cyd, "POST", `messages/${w.poll.id}/vote`, { optionId: w.poll.poll!.options[0]!.id });
        },
        // Calls the account function directly with the server's context, so no HTTP route takes
        // part in this write.
        write: (w) => deleteUser(server.app.ctx, w.cyd.user.id),
        read: (w) => ({ conversationId: w.group, viewers: [w.bob, w.ann] }),
      },
      {
        name: "a message saved, then its copy taken away",
        prepare: async (w) => void (await call(w.bob, "POST", `messages/${w.greeting.id}/save`)),
        // Saving works as a toggle. The poll is saved for the first time and adds a copy;
        // `greeting` was saved in `prepare`, so saving it again takes its copy away.
        write: async (w) => {
          await call(w.bob, "POST", `messages/${w.poll.id}/save`);
          await call(w.bob, "POST", `messages/${w.greeting.id}/save`);
        },
        read: (w) => ({ conversationId: w.savedOfBob, viewers: [w.bob] }),
      },
    ];

    it.each(cases)("answers as uncached after $name", async (c) => {
      // The job for scheduled messages runs every 50 ms here, which keeps the wait in the
      // scheduled case short.
      server = await startTestServer(dialect, {}, { deps: { jobs: { scheduledEveryMs: 50 } } });
      const w = await world();
      await c.prepare?.(w);
      // Evaluated after `prepare`; a case without `read` gets the group with bob and cyd.
      const { conversationId, viewers } = c.read?.(w) ?? { conversationId: w.group, viewers: [w.bob, w.cyd] };
      // The members have read the page once, as an open conversation has: the cache holds it now.
      for (const who of viewers) await rawPage(server.url, who, conversationId);
      await c.write(w);

      // Two rounds, for example bob, cyd, bob, cyd. The first read after the write may fill the
      // cache again, and the later ones show that what was filled in then is right for the other
      // viewer and for a repeated read.
      const reads = [...viewers, ...viewers];
      const cached = [];
      for (const who of reads) cached.push(await rawPage(server.url, who, conversationId));
      // Shares the data directory of `server`, which stays open until `afterEach`. Starting it
      // after the cached reads means both sides answer from the same stored state.
      const fresh = await startTestServer(dialect, {}, { dataDir: server.dataDir });
      try {
        const uncached = [];
        for (const who of reads) uncached.push(await rawPage(fresh.url, who, conversationId));
        // Compares position by position, so a page handed to the wrong viewer fails as well.
        expect(cached).toEqual(uncached);
      } finally {
        await fresh.close();
      }
    });

    it("gives a viewer who hid some or many of the newest messages the page a cursor read gives", async () => {
      server = await startTestServer(dialect);
      const w = await world();
      // Gives 80 ids, the last one being the newest message. The index arithmetic below relies on
      // that order.
      const ids = await seedHistory(server, w.group, w.ann.user.id, 80);
      // Hides the given messages for bob, then checks that his page is still full at 50 and lacks
      // the first of them. The calls build on each other: the first hides 5 messages, the second
      // 15 more of the 30 at indexes 40 to 69, so his last page reaches back to index 10.
      const hide = async (hidden: string[]) => {
        for (const id of hidden) await call(w.bob, "DELETE", `messages/${id}`);
        const newest = await pageOf(server, w.bob, w.group);
        expect(newest.messages).toHaveLength(50);
        expect(newest.messages.map((m) => m.id)).not.toContain(hidden[0]);
        // The newest message is hidden for bob, so the page before it is his newest page, read without the cache.
        expect(newest).toEqual(await pageOf(server, w.bob, w.group, `?before=${ids.at(-1)}`));
      };
      await rawPage(server.url, w.bob, w.group);
      // A few: the cached messages still hold a page for him.
      await hide([ids.at(-1)!, ...ids.slice(-10, -6)]);
      // More than the cache keeps to spare.
      await hide(ids.slice(-40, -10).filter((_, i) => i % 2 === 0));
      // Cyd hid nothing, so bob's deletions must not reach this page: it holds indexes 30 to 79,
      // oldest first.
      expect((await pageOf(server, w.cyd, w.group)).messages.map((m) => m.id)).toEqual(ids.slice(-50));
    });
  });
}
