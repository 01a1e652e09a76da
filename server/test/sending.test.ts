/*
 * Exercises sending messages end to end against a real test server, repeated for each database
 * dialect. A test begins with `start`, which fills the shared `server` and signs up the named
 * users; the helpers and the closing hook depend on that variable, so nothing else can come first.
 * Sends go through the API with a user's cookie, while the database is written directly to set up
 * states such as slow mode, an old message or a block. The outcome is then compared with what the
 * history page, the conversation list, the notifications and the live streams show.
 */
import { afterEach, describe, expect, it } from "vitest";
import { nowIso } from "../src/ids";
import type { SignedUp } from "./accounts";
import { community, listOf, openDirect, signUpAll, streamOf } from "./conversationsHelpers";
import { testDialects } from "./dialects";
import { pageOf } from "./fixture";
import { startTestServer, type TestServer } from "./helpers";
import { parseLive } from "./sse";
import { post, posted, uploadAs } from "./messagesHelpers";

for (const dialect of testDialects) {
  describe(`sending (${dialect})`, () => {
    let server: TestServer;
    afterEach(async () => {
      // `server` is still unset if the very first start fails, and the optional call keeps the
      // hook from adding an error of its own to that one.
      await server?.close();
    });

    // `server` is assigned before anyone signs up, so the hook can close it even when a sign-up
    // fails. The accounts come back in the order of the names, which the callers rely on when they
    // destructure them.
    async function start(...names: string[]): Promise<SignedUp[]> {
      server = await startTestServer(dialect);
      return signUpAll(server, ...names);
    }

    const notificationsOf = async (who: SignedUp) =>
      (await server.api("GET", "notifications", undefined, { cookie: who.cookie })).body;

    describe("POST conversations/<id>/messages", () => {
      it("answers the whole message as the history shows it, with reply, attachments, forward and poll", async () => {
        const [ann, bob] = await start("ann", "bob");
        const chat = await openDirect(server, ann, bob);
        const first = await posted(server, bob, chat, { text: "hi" });
        const file = await uploadAs(server, ann, "abc", "a.txt");
        const answer = await posted(server, ann, chat, {
          text: "see",
          clientId: "c-1",
          attachmentIds: [file.id],
          replyToId: first.id,
          forwardedFrom: "Lena",
        });
        // The input is untidy on purpose: the question has spaces around it and one of three
        // options is blank. The expected poll has the trimmed "Where?" and just the two options
        // "Park" and "Home".
        const poll = await posted(server, ann, chat, {
          poll: { question: " Where? ", options: ["Park", " ", "Home"], multiple: true, anonymous: false },
        });
        const { messages } = await pageOf(server, ann, chat);
        // An entry of the history carries `reads`, which the answer to a send does not, so it is
        // taken out before the strict comparison.
        const { reads: _r1, ...shown } = messages.find((m) => m.id === answer.id)!;
        expect(answer).toEqual(shown);
        // Equality with the history would also hold if both sides dropped a field, so the values
        // are checked against what was sent as well.
        expect(answer).toMatchObject({
          clientId: "c-1",
          attachments: [file],
          replyTo: { id: first.id, text: "hi", sender: { displayName: "Bob" } },
          forwardedFrom: "Lena",
        });
        expect(poll.poll).toMatchObject({
          question: "Where?",
          multiple: true,
          anonymous: false,
          options: [{ text: "Park" }, { text: "Home" }],
        });
      });

      // The answer is made from what the send had in hand, not read back: it must still be the
      // message exactly as a reader of the history gets it, whatever the message carries.
      it("answers each kind of message exactly as the history then shows it to its sender", async () => {
        const [ann, bob] = await start("ann", "bob");
        const chat = await openDirect(server, ann, bob);
        const channel = await community(server, ann, "CHANNEL", [[bob, "MEMBER"]]);
        const first = await posted(server, bob, chat, { text: "hi" });
        const files = [await uploadAs(server, ann, "one", "1.txt"), await uploadAs(server, ann, "two", "2.txt")];
        const poll = (anonymous: boolean) => ({ question: "Q", options: ["a", "b"], multiple: false, anonymous });
        // A case is a label for failure messages, the conversation to send to and the body to
        // send.
        const cases: [string, string, Record<string, unknown>][] = [
          ["plain text", chat, { text: "plain", clientId: "k-1" }],
          ["silent", chat, { text: "quiet", silent: true }],
          [
            "reply, files in their order, forward",
            chat,
            { text: "see", replyToId: first.id, attachmentIds: [files[1]!.id, files[0]!.id], forwardedFrom: "Lena" },
          ],
          ["open poll", chat, { poll: poll(false) }],
          ["anonymous poll", chat, { poll: poll(true) }],
          ["channel post", channel, { text: "news" }],
        ];
        // The cases share one chat and run one after another, so the page grows; the message is
        // looked up by the id from its answer and not by position.
        for (const [name, where, body] of cases) {
          const answer = await posted(server, ann, where, body);
          const { messages } = await pageOf(server, ann, where);
          const { reads: _reads, ...shown } = messages.find((m) => m.id === answer.id)!;
          // Reading a channel's page counts a view: the post had none when it was answered.
          if (where === channel) expect([answer.post, shown.post], name).toEqual([{ views: 0 }, { views: 1 }]);
          // `post` is copied from the answer because its view count has moved on by now. All the
          // other fields, apart from the removed `reads`, must match.
          expect(answer, name).toEqual({ ...shown, post: answer.post });
        }
        // One hour ahead, so that the message is still waiting when the page of scheduled messages
        // is read.
        const later = await posted(server, ann, chat, {
          text: "later",
          scheduledAt: new Date(Date.now() + 3_600_000).toISOString(),
        });
        const { messages: waiting } = await pageOf(server, ann, chat, "?scheduled=true");
        // Nothing is taken out of the entry here: a waiting message must equal its answer whole.
        expect(later).toEqual(waiting.find((m) => m.id === later.id));
      });

      it("lets only owners and admins post in a channel", async () => {
        const [ann, bob, cyd] = await start("ann", "bob", "cyd");
        const channel = await community(server, ann, "CHANNEL", [
          [bob, "MEMBER"],
          [cyd, "ADMIN"],
        ]);
        // Bob is a member and may read the channel, so he is refused with 403 and not with the 404
        // that an outsider gets.
        expect((await post(server, bob, channel, { text: "me too" })).status).toBe(403);
        expect((await post(server, cyd, channel, { text: "news" })).status).toBe(201);
        expect((await post(server, ann, channel, { text: "more news" })).status).toBe(201);
      });

      it("holds a plain group member to slow mode and says how long to wait; admins are free", async () => {
        const [ann, bob] = await start("ann", "bob");
        const group = await community(server, ann, "GROUP", [[bob, "MEMBER"]]);
        // Slow mode is set in the table itself, in seconds: 30 here means one message per half
        // minute.
        await server.db.updateTable("conversations").set({ slow_mode: 30 }).where("id", "=", group).execute();
        expect((await post(server, bob, group, { text: "one" })).status).toBe(201);
        const second = await post(server, bob, group, { text: "two" });
        expect(second.status).toBe(429);
        // The wait is what remains of the 30 seconds. The second send follows at once, but a
        // second may tick over in between, so 29 is accepted too.
        expect(second.body.error).toMatch(/через (29|30) с$/);
        // Two sends in a row by the group's creator, in the same group with the same setting, both
        // go through.
        expect((await post(server, ann, group, { text: "a" })).status).toBe(201);
        expect((await post(server, ann, group, { text: "b" })).status).toBe(201);
        // Once the time has passed, the member may write again.
        const past = new Date(Date.now() - 31_000).toISOString();
        // Dating Bob's messages 31 seconds back, just past the 30, takes the place of a real wait.
        // The condition covers all his messages in the table, so none newer is left to hold him
        // back.
        await server.db
          .updateTable("messages")
          .set({ created_at: past })
          .where("sender_id", "=", bob.user.id)
          .execute();
        expect((await post(server, bob, group, { text: "three" })).status).toBe(201);
      });

      it("takes only the sender's own uploads that no message holds yet, at most ten", async () => {
        const [ann, bob] = await start("ann", "bob");
        const chat = await openDirect(server, ann, bob);
        const bobs = await uploadAs(server, bob);
        const mine = await uploadAs(server, ann);
        // This send makes a message hold `mine`, which the case of a file already sent needs.
        const sent = await posted(server, ann, chat, { attachmentIds: [mine.id] });
        // All eleven are Ann's own and unused, so the case that sends them together can fail by
        // their number alone.
        const eleven = await Promise.all(Array.from({ length: 11 }, () => uploadAs(server, ann)));
        const fresh = await uploadAs(server, ann);
        // Each body also has a text and would be valid without its files, so the 400 must come
        // from the ids.
        for (const [why, ids] of [
          ["someone else's upload", [bobs.id]],
          ["a file already sent", [mine.id]],
          ["an unknown id", ["nope"]],
          ["the same file twice", [fresh.id, fresh.id]],
          ["eleven files", eleven.map((f) => f.id)],
        ] as const) {
          const answer = await post(server, ann, chat, { text: why, attachmentIds: ids });
          expect(answer.status, why).toBe(400);
        }
        // Ten is still allowed, and files without a text are enough for a message. These ten were
        // also part of the refused send of eleven, so that refusal must have left them free.
        expect((await post(server, ann, chat, { attachmentIds: eleven.slice(0, 10).map((f) => f.id) })).status).toBe(
          201,
        );
        // Two messages in all: the five refused sends left nothing behind in the conversation.
        expect((await pageOf(server, bob, chat)).messages.map((m) => m.id)).toEqual([sent.id, expect.any(String)]);
      });

      // The cases go just past a limit: 4097 characters for 4096, 251 for 250, 101 for 100, eleven
      // answers for ten. Blank answers do not count, so "a" with a blank one makes a single
      // answer, one too few.
      it.each([
        ["nothing in it", { text: " \n " }],
        ["a text over 4096 characters", { text: "x".repeat(4097) }],
        ["a poll question over 250 characters", { poll: { question: "q".repeat(251), options: ["a", "b"] } }],
        ["a poll with one answer", { poll: { question: "q", options: ["a", "  "] } }],
        [
          "a poll with eleven answers",
          { poll: { question: "q", options: Array.from({ length: 11 }, (_, i) => `o${i}`) } },
        ],
        ["a poll answer over 100 characters", { poll: { question: "q", options: ["a", "b".repeat(101)] } }],
        ["a sending time that is not a time", { text: "x", scheduledAt: "soon" }],
      ])("refuses a message with %s", async (_why, body) => {
        const [ann, bob] = await start("ann", "bob");
        const chat = await openDirect(server, ann, bob);
        expect((await post(server, ann, chat, body)).status).toBe(400);
        // A text of exactly 4096 characters passes, so the limit is inclusive, and the chat itself
        // was no reason for the refusal.
        expect((await post(server, ann, chat, { text: "x".repeat(4096) })).status).toBe(201);
      });

      it("stores one of two sends of one client id into two conversations at once and refuses the other with 409", async () => {
        const [ann, bob, cid] = await start("ann", "bob", "cid");
        const chats = [await openDirect(server, ann, bob), await openDirect(server, ann, cid)];
        // Whether the two sends really overlap is a matter of timing, hence five rounds. Each has
        // its own client id, `twice-0` to `twice-4`, so that a message stored in an earlier round
        // does not decide a later one.
        for (let round = 0; round < 5; round++) {
          const answers = await Promise.all(
            chats.map((chat) => post(server, ann, chat, { text: `round ${round}`, clientId: `twice-${round}` })),
          );
          // Either send may win, so the statuses are sorted before they are compared.
          expect(answers.map((a) => a.status).sort()).toEqual([201, 409]);
        }
      });

      it("refuses a reply to a message of another conversation, a non-member, and a blocked or closed direct chat", async () => {
        const [ann, bob, cyd] = await start("ann", "bob", "cyd");
        const chat = await openDirect(server, ann, bob);
        const other = await openDirect(server, ann, cyd);
        const elsewhere = await posted(server, ann, other, { text: "there" });
        // Ann belongs to both conversations, so it is the mismatch between them that is refused,
        // not a lack of access.
        expect((await post(server, ann, chat, { text: "re", replyToId: elsewhere.id })).status).toBe(400);
        // An outsider gets 404, the answer for a conversation that does not exist.
        expect((await post(server, cyd, chat, { text: "in" })).status).toBe(404);

        // Bob is the one who blocks, and Ann, the blocked one, is refused.
        await server.db
          .insertInto("blocks")
          .values({ blocker_id: bob.user.id, target_id: ann.user.id, created_at: nowIso() })
          .execute();
        expect((await post(server, ann, chat, { text: "hey" })).status).toBe(403);
        // Ann could write in this chat a moment ago: the setting also holds for direct chats
        // opened before it was changed.
        const privacy = JSON.stringify({ messages: "nobody" });
        await server.db.updateTable("users").set({ privacy_json: privacy }).where("id", "=", cyd.user.id).execute();
        expect((await post(server, ann, other, { text: "hey" })).status).toBe(403);
      });

      it.each([
        ["a message", {}],
        ["a scheduled message", { scheduledAt: new Date(Date.now() + 3_600_000).toISOString() }],
      ])("clears the sender's draft with %s and tells only the sender's devices", async (_kind, extra) => {
        const [ann, bob] = await start("ann", "bob");
        const chat = await openDirect(server, ann, bob);
        const patch = (draft: string) =>
          server.api("PATCH", `conversations/${chat}`, { draft }, { cookie: ann.cookie });
        expect((await patch("half a thought")).status).toBe(200);
        // The streams are opened after the draft was saved, so the update caused by saving it is
        // not among the frames counted below.
        const [annLive, bobLive] = [await streamOf(server, ann), await streamOf(server, bob)];
        await posted(server, ann, chat, { text: "whole thought", ...extra });
        await annLive.waitFor("chat-update", (d) => d.conversationId === chat);
        const own = (await listOf(server, ann))[0]!.members!.find((m) => m.userId === ann.user.id);
        expect(own?.draft).toBeNull();
        // Without a draft to clear, a send tells nobody of a change to the list entry.
        await posted(server, ann, chat, { text: "again", ...extra });
        // That nothing was sent cannot be waited for directly. The marker is written after both
        // sends, so once it has shown up on a stream, an update caused by them is expected to be
        // there already and can be counted.
        const marker = await posted(server, bob, chat, { text: "marker" });
        await annLive.waitFor("message", (d) => d.messageId === marker.id);
        await bobLive.waitFor("message", (d) => d.messageId === marker.id);
        const updates = (stream: typeof annLive) =>
          stream.frames.map(parseLive).filter((m) => m?.event === "chat-update");
        // The frames are kept from the opening of the stream, so this one is the update already
        // waited for; a second would come from the send without a draft.
        expect(updates(annLive)).toHaveLength(1);
        expect(updates(bobLive)).toHaveLength(0);
        annLive.close();
        bobLive.close();
      });

      it("notifies the others unless the message is silent", async () => {
        const [ann, bob] = await start("ann", "bob");
        const chat = await openDirect(server, ann, bob);
        const live = await streamOf(server, bob);
        const quiet = await posted(server, ann, chat, { text: "shh", silent: true });
        // A silent message still arrives live. Waiting for it here also makes sure that the send
        // has been carried out before the empty notifications are read.
        await live.waitFor("message", (d) => d.messageId === quiet.id);
        expect(await notificationsOf(bob)).toEqual([]);
        await posted(server, ann, chat, { text: "loud" });
        // The whole list is compared, so a late notification for the silent message would show
        // here too.
        expect((await notificationsOf(bob)).map((n: { body: string }) => n.body)).toEqual(["loud"]);
        live.close();
      });

      it("clears the sender's stored draft of that conversation", async () => {
        const [ann, bob] = await start("ann", "bob");
        const chat = await openDirect(server, ann, bob);
        // Both store the same draft, so the check can tell clearing the sender's from clearing
        // everyone's.
        for (const who of [ann, bob]) {
          await server.api("PATCH", `conversations/${chat}`, { draft: "half a thought" }, { cookie: who.cookie });
        }
        await posted(server, ann, chat, { text: "the whole thought" });
        // A draft is read from the user's own list, in the member entry that belongs to them.
        const draftOf = async (who: SignedUp) =>
          (await listOf(server, who))[0].members!.find((m) => m.userId === who.user.id)?.draft;
        expect(await draftOf(ann)).toBeNull();
        expect(await draftOf(bob)).toBe("half a thought");
      });
    });
  });
}
