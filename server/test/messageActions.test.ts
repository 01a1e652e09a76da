/*
 * Exercises the endpoints that act on one message (edit, delete, vote, react, pin and save)
 * against a real server, once for each dialect in testDialects. A test signs up its users, opens a
 * chat, sends a message over HTTP, acts on it with onMessage and then reads it back through a
 * member's page, so the checks concern what a user would see and not just the status. The server
 * lives in one variable of the describe block: start fills it and afterEach closes it, so start
 * has to run before any helper that uses it.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Message } from "@norvane/contract";
import type { SignedUp } from "./accounts";
import { signUp } from "./accounts";
import { community, listOf, openDirect, signUpAll, streamOf } from "./conversationsHelpers";
import { testDialects } from "./dialects";
import { pageOf } from "./fixture";
import { startTestServer, type TestServer } from "./helpers";
import { onMessage, posted, uploadAs } from "./messagesHelpers";

for (const dialect of testDialects) {
  describe(`message actions (${dialect})`, () => {
    let server: TestServer;
    // Every test has its own server, so no message, vote or file carries over. The optional call
    // covers a start that failed before there was a server to close.
    afterEach(async () => {
      await server?.close();
    });

    // Assigns the shared variable before signing anyone up, so afterEach can still close the
    // server if a sign-up fails. The users come back in the order of the names, which the tests
    // rely on when they destructure them.
    async function start(): Promise<SignedUp[]> {
      server = await startTestServer(dialect);
      return signUpAll(server, "ann", "bob", "cyd");
    }

    // Looks only in the page served without a query, so undefined means "not visible to this user"
    // only while the chat is short enough to fit it, as it is in these tests.
    const find = async (who: SignedUp, conversationId: string, id: string): Promise<Message | undefined> =>
      (await pageOf(server, who, conversationId)).messages.find((m) => m.id === id);

    describe("PATCH messages/<id>", () => {
      it("lets only the sender change the text, marks it edited and tells the members", async () => {
        const [ann, bob] = await start();
        const chat = await openDirect(server, ann, bob);
        const message = await posted(server, ann, chat, { text: "draft" });
        // Opened before the edits, so that bob is already listening when the update event goes
        // out.
        const live = await streamOf(server, bob);
        // Bob belongs to the chat and can read the message, so this refusal is about authorship,
        // not membership.
        expect((await onMessage(server, bob, "PATCH", message.id, { text: "mine now" })).status).toBe(403);
        expect((await onMessage(server, ann, "PATCH", message.id, { text: "final" })).status).toBe(200);
        await live.waitFor("message-update", (d) => d.messageId === message.id);
        expect(await find(bob, chat, message.id)).toMatchObject({ text: "final", editedAt: expect.any(String) });

        // The row is turned into a call record in place. Ann is still its sender, so the 403 that
        // follows comes from the kind of message and not from who asks.
        await server.db
          .updateTable("messages")
          .set({ kind: "call", call_json: '{"status":"missed","video":false}' })
          .where("id", "=", message.id)
          .execute();
        expect((await onMessage(server, ann, "PATCH", message.id, { text: "no" })).status).toBe(403);
        live.close();
      });
    });

    describe("DELETE messages/<id>", () => {
      // The columns are a label, the chat's type, the author, the deleter and the expected status.
      // In the fourth row, cyd as an admin deletes a message by ann, who owns the group, and gets
      // 200: an admin's right extends to the owner's messages.
      it.each([
        ["the sender in a direct chat", "DIRECT", "bob", "bob", 200],
        ["the other side of a direct chat", "DIRECT", "bob", "ann", 403],
        ["a group's owner, for a member's message", "GROUP", "bob", "ann", 200],
        ["a group's admin, for the owner's message", "GROUP", "ann", "cyd", 200],
        ["a plain member, for someone else's message", "GROUP", "ann", "bob", 403],
      ] as const)("for everyone: %s gets %i", async (_who, type, author, deleter, status) => {
        // Keyed by username, so that the names in the table can pick the author and the deleter.
        const users = Object.fromEntries((await start()).map((u) => [u.user.username, u]));
        const { ann, bob, cyd } = users;
        const conversationId =
          type === "DIRECT"
            ? await openDirect(server, ann, bob)
            : await community(server, ann, "GROUP", [
                [bob, "MEMBER"],
                [cyd, "ADMIN"],
              ]);
        const file = await uploadAs(server, users[author]);
        const message = await posted(server, users[author], conversationId, { text: "x", attachmentIds: [file.id] });
        // The all=true query asks for deletion for everyone; without it the same request only
        // hides the message from the caller, as the "for me" test shows.
        const answer = await onMessage(server, users[deleter], "DELETE", `${message.id}?all=true`);
        expect(answer.status).toBe(status);
        // One flag drives all the checks below. With 200, both ann and bob lose the message and
        // the file record is null; with 403, both still see it and the file stays. Looking as both
        // users tells a real deletion from one that only hides the message from the deleter.
        const gone = status === 200;
        for (const viewer of [ann, bob])
          expect((await find(viewer, conversationId, message.id)) === undefined).toBe(gone);
        expect((await server.app.ctx.files.get(file.id)) === null).toBe(gone);
      });

      it("for me: hides the message from the one user only", async () => {
        const [ann, bob] = await start();
        const chat = await openDirect(server, ann, bob);
        const message = await posted(server, ann, chat, { text: "x" });
        // Bob may do this to ann's message although he could not delete it for everyone, because
        // only his own view changes.
        expect((await onMessage(server, bob, "DELETE", message.id)).status).toBe(200);
        expect(await find(bob, chat, message.id)).toBeUndefined();
        expect(await find(ann, chat, message.id)).toBeDefined();
      });
    });

    describe("votes, reactions and pins", () => {
      it("in a channel name no subscriber to another, in pages and the list, while its staff see everyone", async () => {
        const [ann, bob, cyd] = await start();
        const dan = await signUp(server, "dan");
        const channel = await community(server, ann, "CHANNEL", [
          [bob, "MEMBER"],
          [cyd, "MEMBER"],
          [dan, "ADMIN"],
        ]);
        // The poll is not anonymous, so any name withheld below is withheld because of the
        // reader's role in the channel.
        const poll = await posted(server, ann, channel, {
          poll: { question: "who?", options: ["a", "b"], multiple: false, anonymous: false },
        });
        // Two subscribers and an admin vote. Ann, the owner, does not, so she must see all three
        // names while her own voted flag stays false.
        const voters = [bob, cyd, dan];
        // The requests run one after another because the expected reactions are listed in the
        // order of this array.
        for (const who of voters) {
          expect(
            (await onMessage(server, who, "POST", `${poll.id}/vote`, { optionId: poll.poll!.options[0]!.id })).status,
          ).toBe(200);
          expect((await onMessage(server, who, "POST", `${poll.id}/react`, { emoji: "👍" })).status).toBe(200);
        }
        const ids = voters.map((v) => v.user.id);

        // The newest page (cached for every member), a page around the poll, and the list's last message.
        const seen = async (who: SignedUp) => {
          const page = (await pageOf(server, who, channel)).messages.find((m) => m.id === poll.id)!;
          const around = (await pageOf(server, who, channel, `?around=${poll.id}`)).messages.find(
            (m) => m.id === poll.id,
          )!;
          const last = (await listOf(server, who)).find((c) => c.id === channel)!.lastMessage!;
          // Cuts the three copies of the poll down to one shape, so that a single expected view
          // can be compared with each.
          return [page, around, last].map((m) => ({
            reactions: m.reactions,
            options: m.poll!.options.map((o) => [o.count, o.voted, o.votes]),
          }));
        };
        // Builds the view for a reader who may know the ids in named. Reactions keep one entry per
        // voter and withhold the other ids, while votes lists the named voters alone. For bob that
        // means three reactions with only his own id shown, and a first option with count 3, voted
        // true and one vote, his.
        const expected = (who: SignedUp, named: readonly string[]) => {
          const shown = (id: string) => (named.includes(id) ? id : "");
          const voted = ids.includes(who.user.id);
          const view = {
            reactions: ids.map((id) => ({ emoji: "👍", userId: shown(id) })),
            options: [
              [3, voted, named.map((userId) => ({ userId }))],
              [0, false, []],
            ],
          };
          // Repeated three times because seen answers the newest page, the page around the poll
          // and the list's last message.
          return [view, view, view];
        };
        // Staff first and a subscriber first, so that no reader's view is what the cache keeps.
        for (const [who, named] of [
          [ann, ids],
          [bob, [bob.user.id]],
          [dan, ids],
          [cyd, [cyd.user.id]],
          [ann, ids],
        ] as const) {
          // Ann is read a second time at the end, after both subscribers, so a view trimmed for
          // one of them and then cached would show up in hers. The username is passed along to
          // name the reader in a failure.
          expect(await seen(who), who.user.username).toEqual(expected(who, named));
        }
      });

      it("moves a single-choice vote and toggles each answer of a multiple-choice poll", async () => {
        const [ann, bob] = await start();
        const chat = await openDirect(server, ann, bob);
        const single = await posted(server, ann, chat, {
          poll: { question: "one?", options: ["a", "b"], multiple: false },
        });
        const multiple = await posted(server, ann, chat, {
          poll: { question: "many?", options: ["a", "b"], multiple: true },
        });
        // Reads as bob, the only voter here, so each pair holds an option's total and whether bob
        // himself chose it.
        const counts = async (id: string) => (await find(bob, chat, id))!.poll!.options.map((o) => [o.count, o.voted]);
        const [sa, sb] = single.poll!.options;
        // Voting for a and then b must leave one vote, on b: the second request moves it instead
        // of adding another.
        for (const option of [sa, sb])
          await onMessage(server, bob, "POST", `${single.id}/vote`, { optionId: option.id });
        expect(await counts(single.id)).toEqual([
          [0, false],
          [1, true],
        ]);
        // Voting again for the option already held takes the vote back, which leaves both options
        // at 0.
        await onMessage(server, bob, "POST", `${single.id}/vote`, { optionId: sb.id });
        expect(await counts(single.id)).toEqual([
          [0, false],
          [0, false],
        ]);

        const [ma, mb] = multiple.poll!.options;
        // Each option toggles by itself here: a on, b on, a off, so only b is left with a vote.
        for (const option of [ma, mb, ma])
          await onMessage(server, bob, "POST", `${multiple.id}/vote`, { optionId: option.id });
        expect(await counts(multiple.id)).toEqual([
          [0, false],
          [1, true],
        ]);
        // This option id belongs to the other poll, so it is refused although it exists.
        expect((await onMessage(server, bob, "POST", `${multiple.id}/vote`, { optionId: sa.id })).status).toBe(400);
      });

      it("toggles one user's reaction and takes nothing but a single emoji", async () => {
        const [ann, bob] = await start();
        const chat = await openDirect(server, ann, bob);
        const message = await posted(server, ann, chat, { text: "x" });
        // Bob's fire goes on and comes off again with the third request, while his heart stays: a
        // reaction is toggled per emoji and does not replace the user's others.
        for (const emoji of ["🔥", "💜", "🔥"])
          expect((await onMessage(server, bob, "POST", `${message.id}/react`, { emoji })).status).toBe(200);
        await onMessage(server, ann, "POST", `${message.id}/react`, { emoji: "💜" });
        // Ann's heart is an entry of its own beside bob's, and follows it because she reacted
        // later.
        expect((await find(ann, chat, message.id))!.reactions).toEqual([
          { emoji: "💜", userId: bob.user.id },
          { emoji: "💜", userId: ann.user.id },
        ]);
        // The last case consists of valid emoji, so it is refused for holding two of them.
        for (const emoji of ["", "ok", "🔥🔥"])
          expect((await onMessage(server, bob, "POST", `${message.id}/react`, { emoji })).status).toBe(400);
      });

      it.each([
        ["anyone in a direct chat", "DIRECT", "bob", 200],
        ["a plain group member", "GROUP", "bob", 403],
        ["a group admin", "GROUP", "cyd", 200],
        ["the owner of saved messages", "SAVED", "ann", 200],
      ] as const)("pins: %s gets %i", async (_who, type, pinner, status) => {
        const users = Object.fromEntries((await start()).map((u) => [u.user.username, u]));
        const { ann, bob, cyd } = users;
        // Ann is a member of all three kinds of chat, so she can send the message and read the
        // result in every row. In the group she is the owner, bob a plain member and cyd an admin.
        const conversationId =
          type === "DIRECT"
            ? await openDirect(server, ann, bob)
            : type === "SAVED"
              ? (await server.api("POST", "conversations", { type: "SAVED" }, { cookie: ann.cookie })).body.id
              : await community(server, ann, "GROUP", [
                  [bob, "MEMBER"],
                  [cyd, "ADMIN"],
                ]);
        const message = await posted(server, ann, conversationId, { text: "rules" });
        expect((await onMessage(server, users[pinner], "POST", `${message.id}/pin`, { pinned: true })).status).toBe(
          status,
        );
        // Checked after a refusal too, where the flag must still be exactly false, so an unpinned
        // message has to carry the field.
        expect((await find(ann, conversationId, message.id))!.pinned).toBe(status === 200);
      });
    });

    describe("POST messages/<id>/save", () => {
      it("puts a copy naming the author into saved messages, takes it back on the second save, and keeps shared files", async () => {
        const [ann, bob] = await start();
        const chat = await openDirect(server, ann, bob);
        const file = await uploadAs(server, ann, "picture bytes", "pic.png", "image/png");
        const original = await posted(server, ann, chat, { text: "look", attachmentIds: [file.id] });
        const saved = (await server.api("POST", "conversations", { type: "SAVED" }, { cookie: bob.cookie })).body.id;

        expect((await onMessage(server, bob, "POST", `${original.id}/save`)).body).toEqual({ saved: true });
        const [copy] = (await pageOf(server, bob, saved)).messages;
        // The copy is bob's own message, with the author kept as a display name. Its attachment
        // equals the uploaded record, id included, so original and copy share one file.
        expect(copy).toMatchObject({ text: "look", forwardedFrom: "Ann", senderId: bob.user.id, attachments: [file] });
        // The request names the original, not the copy, yet it is the copy that disappears.
        expect((await onMessage(server, bob, "POST", `${original.id}/save`)).body).toEqual({ saved: false });
        expect((await pageOf(server, bob, saved)).messages).toEqual([]);

        await onMessage(server, bob, "POST", `${original.id}/save`);
        // With the original deleted for everyone, bob's copy is the last holder of the file, which
        // must therefore outlive the message it was uploaded for.
        await onMessage(server, ann, "DELETE", `${original.id}?all=true`);
        const [kept] = (await pageOf(server, bob, saved)).messages;
        // Fetches the content as bob, since a surviving record alone would not show that he can
        // still open the file.
        const bytes = await server.api("GET", `files/${kept.attachments![0].id}`, undefined, { cookie: bob.cookie });
        expect(bytes).toMatchObject({ status: 200, body: "picture bytes" });
        // Saving the copy itself unsaves it, and the file with it now that nothing else holds it.
        expect((await onMessage(server, bob, "POST", `${kept.id}/save`)).body).toEqual({ saved: false });
        expect(await server.app.ctx.files.get(file.id)).toBeNull();
      });
    });
  });
}
