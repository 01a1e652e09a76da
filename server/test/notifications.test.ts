/*
 * Follows notifications from the message that causes them to the stored record, the live event and
 * the read mark, and then checks who may start a call. Each test starts its own server, because
 * several of them depend on exact lists or row counts. Messages are sent through the HTTP API, and
 * notificationsOf reads the outcome as the recipient; the table itself is queried only to count
 * rows across all users.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Notification } from "@norvane/contract";
import { newId, nowIso } from "../src/ids";
import type { SignedUp } from "./accounts";
import { community, openDirect, send, signUpAll, streamOf } from "./conversationsHelpers";
import { testDialects } from "./dialects";
import { startTestServer, type TestServer } from "./helpers";

for (const dialect of testDialects) {
  describe(`notifications (${dialect})`, () => {
    let server: TestServer;
    afterEach(async () => {
      await server?.close();
    });

    // Answers one user's list, newest first, so the tests can compare positions directly.
    const notificationsOf = async (who: SignedUp) =>
      (await server.api<Notification[]>("GET", "notifications", undefined, { cookie: who.cookie })).body;

    describe("message notifications", () => {
      it("go to every member but the sender who has not muted the conversation, as a record and an event", async () => {
        server = await startTestServer(dialect);
        const [ann, bob, cat, dan] = await signUpAll(server, "ann", "bob", "cat", "dan");
        const crew = await community(
          server,
          ann,
          "GROUP",
          [
            [bob, "MEMBER"],
            [cat, "MEMBER"],
            [dan, "ADMIN"],
          ],
          "Crew",
        );
        // Muting is cat's own setting: she stays a member, and bob and dan are still notified.
        await server.api("PATCH", `conversations/${crew}`, { muted: true }, { cookie: cat.cookie });
        // Opened before the send, so the event reaches a connected client.
        const bobStream = await streamOf(server, bob);

        const sent = await send(server, ann, crew, "Standup at ten");
        const event = await bobStream.waitFor("notification");
        // The exact comparison fixes the whole shape of the event. Its time must be that of the
        // message, not a later one taken when the notification was made.
        expect(event.data).toEqual({
          id: expect.any(String),
          type: "message",
          title: "Ann · Crew",
          body: "Standup at ten",
          conversationId: crew,
          read: false,
          createdAt: sent.body.createdAt,
        });
        // The event and the stored record must be the same object field for field, so a client can
        // treat them alike.
        expect(await notificationsOf(bob)).toEqual([event.data]);
        expect((await notificationsOf(dan)).map((n) => n.body)).toEqual(["Standup at ten"]);
        expect(await notificationsOf(cat)).toEqual([]);
        expect(await notificationsOf(ann)).toEqual([]);
      });

      it("keep one unread notification per member of a group until they read it, so each message to a large group writes no row per member", async () => {
        server = await startTestServer(dialect);
        const [ann, bob] = await signUpAll(server, "ann", "bob");
        const crew = await community(server, ann, "GROUP", [[bob, "MEMBER"]], "Crew");
        const now = nowIso();
        // These members are written straight into the tables, which spares 50 sign-ups. They never
        // sign in here and matter only as recipients.
        const crowd = Array.from({ length: 50 }, (_, i) => ({
          id: newId(),
          username: `member${i}`,
          display_name: `Member ${i}`,
          password_hash: "-",
          created_at: now,
        }));
        await server.db.insertInto("users").values(crowd).execute();
        await server.db
          .insertInto("members")
          .values(crowd.map((u) => ({ conversation_id: crew, user_id: u.id, joined_at: now, last_read_at: now })))
          .execute();
        // Counts the whole table, whoever the rows belong to.
        const rows = async () => (await server.db.selectFrom("notifications").select("id").execute()).length;
        const bobStream = await streamOf(server, bob);

        for (const text of ["one", "two", "three", "four", "five"]) await send(server, ann, crew, text);
        // The group has 52 members: ann, bob and the crowd of 50. Without the sender that is 51
        // recipients, so five messages leave 51 rows where one per message would make 255.
        expect(await rows()).toBe(51);
        const [first] = await notificationsOf(bob);
        // The single record keeps the text of the first unread message; the four later ones
        // neither replace it nor add to it.
        expect(await notificationsOf(bob)).toEqual([
          expect.objectContaining({ title: "Ann · Crew", body: "one", read: false }),
        ]);
        // Every message still announces it, so the tone still plays.
        await bobStream.waitFor(
          "notification",
          (n) => n.body === "one" && bobStream.messages.filter((m) => m.event === "notification").length === 5,
        );
        // All five events carry the id of that one record, so they announce it again and do not
        // introduce new ones.
        expect(new Set(bobStream.messages.filter((m) => m.event === "notification").map((m) => m.data.id))).toEqual(
          new Set([first.id]),
        );

        // Once bob has read the group, the next message he misses makes a new one; the others' stay.
        await server.api("POST", `conversations/${crew}/read`, {}, { cookie: bob.cookie });
        await send(server, ann, crew, "six");
        expect((await notificationsOf(bob)).map((n) => n.body)).toEqual(["six", "one"]);
        // Only bob had read the group, so "six" adds one row to the 51; the 50 others still have
        // an unread one.
        expect(await rows()).toBe(52);
        // So does marking it read.
        await server.api("PATCH", "notifications", {}, { cookie: bob.cookie });
        await send(server, ann, crew, "seven");
        // The request without an id marked both older records read, so "seven" could not fall
        // under either of them and got its own.
        expect((await notificationsOf(bob)).map((n) => [n.body, n.read])).toEqual([
          ["seven", false],
          ["six", true],
          ["one", true],
        ]);
        // Again bob alone gains a row, from 52 to 53.
        expect(await rows()).toBe(53);
      });

      it("are titled with the sender's name alone in a direct conversation, and list the latest 100 newest first", async () => {
        // 101 sends in a row are more than one user may make by default.
        server = await startTestServer(dialect, { SEND_BURST: "200" });
        const [ann, bob] = await signUpAll(server, "ann", "bob");
        const chat = await openDirect(server, ann, bob);
        // Each send is awaited before the next, so the numbers in the texts give the order
        // expected below.
        for (let i = 1; i <= 101; i++) await send(server, ann, chat, `note ${i}`);
        const list = await notificationsOf(bob);
        expect(list).toHaveLength(100);
        expect(list[0]).toMatchObject({ title: "Ann", body: "note 101", conversationId: chat });
        // Of the 101 notes the oldest falls off: index 0 holds note 101 and index 99 holds note 2.
        expect(list[99].body).toBe("note 2");
      });

      it("cut a long text for the body", async () => {
        server = await startTestServer(dialect);
        const [ann, bob] = await signUpAll(server, "ann", "bob");
        const chat = await openDirect(server, ann, bob);
        await send(server, ann, chat, "x".repeat(4000));
        const [notification] = await notificationsOf(bob);
        // The limit of 200 includes the ellipsis checked on the next line.
        expect(notification.body.length).toBeLessThanOrEqual(200);
        expect(notification.body.endsWith("…")).toBe(true);
      });
    });

    describe("PATCH /api/notifications", () => {
      it("marks one of the user's own notifications read, or all of them", async () => {
        server = await startTestServer(dialect);
        const [ann, bob] = await signUpAll(server, "ann", "bob");
        const chat = await openDirect(server, ann, bob);
        for (const text of ["a", "b", "c"]) await send(server, ann, chat, text);
        // Gives ann a notification of her own, which must still be unread after bob marks all of
        // his.
        await send(server, bob, chat, "for ann");
        // The list runs c, b, a, so these two names match the texts they stand for.
        const [c, b] = await notificationsOf(bob);

        expect((await server.api("PATCH", `notifications/${b.id}`, {}, { cookie: bob.cookie })).body).toEqual({
          ok: true,
        });
        // Only b changes; its neighbours on both sides stay unread.
        expect((await notificationsOf(bob)).map((n) => [n.body, n.read])).toEqual([
          ["c", false],
          ["b", true],
          ["a", false],
        ]);
        // Someone else's notification is as unknown as a missing one.
        expect((await server.api("PATCH", `notifications/${c.id}`, {}, { cookie: ann.cookie })).status).toBe(404);

        expect((await server.api("PATCH", "notifications", {}, { cookie: bob.cookie })).status).toBe(200);
        expect((await notificationsOf(bob)).every((n) => n.read)).toBe(true);
        // Marking all is limited to the caller, so ann's one record is untouched.
        expect((await notificationsOf(ann)).map((n) => n.read)).toEqual([false]);
      });
    });

    describe("calls", () => {
      it("lists no current calls, starts one in a member's conversation and refuses everyone else", async () => {
        server = await startTestServer(dialect);
        const [ann, bob, cat] = await signUpAll(server, "ann", "bob", "cat");
        const chat = await openDirect(server, ann, bob);
        // Asked before any call is started, so the list has to be empty.
        expect(await server.api("GET", "calls", undefined, { cookie: ann.cookie })).toMatchObject({
          status: 200,
          body: [],
        });

        // A null user sends no cookie, which makes the request anonymous. The language header is
        // sent only when a case names one.
        const start = (who: SignedUp | null, body: object, language?: string) =>
          server.api("POST", "calls", body, {
            cookie: who?.cookie,
            headers: language ? { "accept-language": language } : {},
          });
        // The columns are a name, the caller, the body, the language, the status and optionally
        // the exact error text. Order matters: ann's row starts the call that bob's row is then
        // answered with. The two 404 rows send no language and expect the Russian text.
        const cases: [string, SignedUp | null, object, string | undefined, number, string?][] = [
          ["a member", ann, { conversationId: chat, video: false }, undefined, 200],
          // The other member is answered the call that rings them.
          ["the other member", bob, { conversationId: chat, video: true }, "en", 200],
          // Someone else's conversation is as unknown as a missing one.
          ["a stranger", cat, { conversationId: chat, video: false }, undefined, 404, "Чат не найден"],
          ["a missing conversation", ann, { conversationId: "nothing", video: false }, undefined, 404, "Чат не найден"],
          ["a body without video", ann, { conversationId: chat }, undefined, 400],
          ["nobody signed in", null, { conversationId: chat, video: false }, undefined, 401],
        ];
        for (const [name, who, body, language, status, error] of cases) {
          const answer = await start(who, body, language);
          // The name is on both sides so that a failure shows which case it was. Without an exact
          // text, a 200 must carry no error and any other status must carry some string.
          expect({ name, status: answer.status, error: answer.body.error }).toEqual({
            name,
            status,
            error: error ?? (status === 200 ? undefined : expect.any(String)),
          });
        }
      });
    });
  });
}
