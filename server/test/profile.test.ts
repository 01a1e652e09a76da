/*
 * Checks over HTTP how users change their profile, settings and privacy choices, and how they
 * block one another. Within a dialect the tests share one server, so nearly all of them start with
 * `pair`, which makes new users, and then change those users through `patch` or the blocks route.
 * Results are read from both sides: `me` gives the user's own view, `seenBy` gives what another
 * user's conversation list shows. Tests of live updates open event streams before the change, so
 * that nothing sent by it is missed, and close them in a `finally` block because the server lives
 * on for the next test.
 */
import type { FileRecord, User } from "@norvane/contract";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setUserRole } from "../src/auth/accounts";
import { sampleGif, samplePng } from "../src/testing/sampleFiles";
import { signUp, type SignedUp } from "./accounts";
import { community, listOf, openDirect, send, streamOf } from "./conversationsHelpers";
import { testDialects } from "./dialects";
import { startTestServer, type TestServer } from "./helpers";
import type { EventStream } from "./sse";

/**
 * 8,388,608 bytes. The GIF test takes a file of exactly this size and refuses one that is a single
 * byte longer.
 */
const MB8 = 8 * 1024 * 1024;

for (const dialect of testDialects) {
  describe(`profile, settings, privacy and blocks (${dialect})`, () => {
    let server: TestServer;
    let owner: SignedUp;
    // One server serves the whole dialect, so accounts and conversations pile up from test to
    // test. A test must not rely on an empty database.
    beforeAll(async () => {
      // Every account here signs up from the same address.
      server = await startTestServer(dialect, { REGISTRATIONS_PER_ADDRESS: "1000" });
      // Signed up before the other accounts. The GIF test relies on this user being allowed a GIF
      // picture without any call to `setUserRole`.
      owner = await signUp(server, "owner");
    });
    afterAll(() => server.close());

    let counter = 0;
    /** Fresh users with unique names, sharing a direct conversation when there are two. */
    async function pair(): Promise<{ ann: SignedUp; bob: SignedUp; chat: string }> {
      // Raised before the sign-ups, so the names of each pair are new on the shared server. Tests
      // also read it afterwards to build further unique names, such as `cyd7` beside `ann7` and
      // `bob7`, which works as long as they run one after another.
      counter++;
      const ann = await signUp(server, `ann${counter}`, { displayName: "Ann" });
      const bob = await signUp(server, `bob${counter}`, { displayName: "Bob" });
      return { ann, bob, chat: await openDirect(server, ann, bob) };
    }

    // The user's own view, which carries what others do not get to see: the privacy choices and
    // the real availability behind `invisible`.
    const me = async (who: SignedUp): Promise<User> =>
      (await server.api("GET", "auth/me", undefined, { cookie: who.cookie })).body.user;
    // Hands back the whole answer without checking it, since many tests expect a refusal and look
    // at its status and text.
    const patch = (who: SignedUp, what: "profile" | "settings" | "privacy", body: unknown) =>
      server.api("PATCH", what, body, { cookie: who.cookie });

    /** `of` as `viewer`'s conversation list shows them. */
    async function seenBy(viewer: SignedUp, of: SignedUp): Promise<User> {
      for (const chat of await listOf(server, viewer)) {
        // A conversation may come without a member list, hence the optional access; such a
        // conversation is passed over.
        const member = chat.members?.find((m) => m.userId === of.user.id);
        if (member) return member.user;
      }
      // Fails loudly, so that a test cannot mistake a user who is missing from the list for one
      // who is shown without some property.
      throw new Error("not in any conversation of the viewer");
    }

    async function upload(who: SignedUp, bytes: Buffer, name: string, mime: string): Promise<FileRecord> {
      const form = new FormData();
      form.append("file", new Blob([new Uint8Array(bytes)], { type: mime }), name);
      // No content type is set by hand: `fetch` derives it from the form, together with the
      // boundary that separates its parts.
      const response = await fetch(`${server.url}/api/upload`, {
        method: "POST",
        body: form,
        headers: { cookie: who.cookie },
      });
      // Checked here so that a later 400 can be put down to the PATCH and not to a failed upload.
      expect(response.status).toBe(200);
      return (await response.json()) as FileRecord;
    }

    /** A GIF of exactly `size` bytes: a real one, then padding. */
    const gifOf = (size: number) => sampleGif(size);

    describe("PATCH profile", () => {
      it("changes every field, cleaned, and tells the user's devices and the people who see them", async () => {
        const { ann, bob } = await pair();
        // Opened before the change. Ann's stream stands for her own device, Bob's for someone who
        // shares a conversation with her.
        const [annStream, bobStream] = await Promise.all([streamOf(server, ann), streamOf(server, bob)]);
        try {
          // The name holds a right-to-left override and a bell character. Both must go before the
          // ends are trimmed: trimming first would stop at the bell, and removing it afterwards
          // would leave "Ann Lee " with a space at the end.
          const answer = await patch(ann, "profile", {
            displayName: "  Ann\u202e Lee \u0007 ",
            username: `Ann_Renamed${counter}`,
            bio: "line one\nline two ",
            emojiStatus: " ☕ busy ",
            status: "dnd",
          });
          expect(answer).toMatchObject({ status: 200, body: { ok: true } });
          // The username is stored in lower case, while the line break inside the bio survives and
          // just the space at its end is dropped.
          expect(await me(ann)).toMatchObject({
            displayName: "Ann Lee",
            username: `ann_renamed${counter}`,
            bio: "line one\nline two",
            emojiStatus: "☕ busy",
            status: "dnd",
          });
          for (const stream of [annStream, bobStream]) {
            // The event names the user whose profile changed and carries none of the new values;
            // the new name is read from the conversation list below.
            expect((await stream.waitFor("sync")).data).toEqual({ profileUserId: ann.user.id });
          }
          expect((await seenBy(bob, ann)).displayName).toBe("Ann Lee");
        } finally {
          annStream.close();
          bobStream.close();
        }
      });

      // The lengths 65, 501 and 41 are each one past what the limits test below accepts. The rows
      // that pair a valid field with a bad or unknown one check that a request is applied as a
      // whole or not at all: "Changed" must not be saved.
      it.each<[string, Record<string, unknown>]>([
        ["a display name of only spaces", { displayName: "   " }],
        ["a display name of 65 characters", { displayName: "n".repeat(65) }],
        ["a username of two letters", { username: "ab" }],
        ["a username starting with a digit", { username: "1abc" }],
        ["a username with a dash", { username: "a-bc" }],
        ["a username of 33 characters", { username: "a".repeat(33) }],
        ["a bio of 501 characters", { bio: "b".repeat(501) }],
        ["a status text of 41 characters", { emojiStatus: "e".repeat(41) }],
        ["an unknown availability", { status: "busy" }],
        ["a role", { role: "OWNER" }],
        ["a role beside a valid field", { displayName: "Changed", role: "ADMIN" }],
        ["an unknown field beside a valid one", { displayName: "Changed", verified: true }],
        ["a number for a name", { displayName: 5 }],
        ["a valid field beside a bad one", { displayName: "Changed", bio: "b".repeat(501) }],
      ])("refuses %s with a 400 and changes nothing", async (_name, body) => {
        const { ann } = await pair();
        // The whole user is kept for comparison, so a change to a field the request did not even
        // name would show up as well.
        const before = await me(ann);
        const answer = await patch(ann, "profile", body);
        expect(answer.status).toBe(400);
        // The user has chosen no language, and the error comes in Russian. `ё` is listed apart
        // because it lies outside the range `а-я` in Unicode.
        expect(answer.body.error).toMatch(/[а-яё]/i);
        expect(await me(ann)).toEqual(before);
      });

      it("names the field it does not know, in the user's language", async () => {
        const { ann } = await pair();
        const answer = await patch(ann, "profile", { displayName: "Changed", role: "OWNER" });
        expect(answer.body).toEqual({ error: "Неизвестное поле: role" });
        // After this change the next refusal is expected in English, although the request itself
        // carries no language header.
        await patch(ann, "settings", { language: "en" });
        expect((await patch(ann, "privacy", { photos: "nobody" })).body).toEqual({ error: "Unknown field: photos" });
      });

      it("accepts the limits exactly and the user's own name in another case", async () => {
        const { ann } = await pair();
        const answer = await patch(ann, "profile", {
          displayName: "n".repeat(64),
          username: ann.user.username.toUpperCase(),
          bio: "b".repeat(500),
          emojiStatus: "e".repeat(40),
        });
        expect(answer.status).toBe(200);
        expect((await me(ann)).username).toBe(ann.user.username);
      });

      it("refuses a username another user has, in any case", async () => {
        const { ann, bob } = await pair();
        // The bio is valid and travels with the taken name. It has to stay empty, which shows that
        // a conflict stops the entire change.
        const answer = await patch(ann, "profile", { username: bob.user.username.toUpperCase(), bio: "new" });
        expect(answer.status).toBe(409);
        expect(answer.body.error).toMatch(/[а-яё]/i);
        expect(await me(ann)).toMatchObject({ username: ann.user.username, bio: "" });
      });

      it("lets exactly one of two users racing for the same name have it", async () => {
        const { ann, bob } = await pair();
        const wanted = `Prize${counter}`;
        // Both requests start together, so both may find the name free when they look. The refusal
        // has to hold at the moment of writing, not just at an earlier lookup.
        const answers = await Promise.all([ann, bob].map((who) => patch(who, "profile", { username: wanted })));
        expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
        // Compared in lower case because `Prize7` is stored as `prize7`. One owner means that the
        // user who got the 409 kept the old name.
        const owners = (await Promise.all([ann, bob].map(me))).filter((u) => u.username === wanted.toLowerCase());
        expect(owners).toHaveLength(1);
      });

      it("shows `invisible` as offline to everyone else and tells them so", async () => {
        const { ann, bob } = await pair();
        const [annStream, bobStream] = await Promise.all([streamOf(server, ann), streamOf(server, bob)]);
        try {
          expect((await seenBy(bob, ann)).status).toBe("online");
          expect((await patch(ann, "profile", { status: "invisible" })).status).toBe(200);
          // Ann's own coming online may reach Bob first: it goes out once her audience has been read.
          const offline = (data: { status: string }) => data.status === "offline";
          // The predicate passes over other presence events and waits for the offline one. What
          // Bob receives says `offline`, so the word `invisible` does not reach him.
          expect((await bobStream.waitFor("presence", offline)).data).toEqual({
            userId: ann.user.id,
            status: "offline",
          });
          expect((await seenBy(bob, ann)).status).toBe("offline");
          // Ann still sees her real choice.
          expect((await me(ann)).status).toBe("invisible");
        } finally {
          annStream.close();
          bobStream.close();
        }
      });

      it("takes a picture the user uploaded, and a GIF only from the owner or an admin, up to 8 MB", async () => {
        const { ann } = await pair();
        const png = await upload(ann, samplePng(), "me.png", "image/png");
        expect((await patch(ann, "profile", { avatarId: png.id })).status).toBe(200);
        expect((await me(ann)).avatarId).toBe(png.id);
        // Sending the current picture again changes nothing and is no error.
        expect((await patch(ann, "profile", { avatarId: png.id, bio: "same face" })).status).toBe(200);

        // Only 1000 bytes long, far below the size bound, so the refusal can come from the role
        // alone.
        const userGif = await upload(ann, gifOf(1000), "a.gif", "image/gif");
        const refused = await patch(ann, "profile", { avatarId: userGif.id });
        expect(refused.status).toBe(400);
        expect((await me(ann)).avatarId).toBe(png.id);

        // A proper PNG, and the uploader is the one thing wrong with it: a user cannot take
        // another user's file by its id.
        const notMine = await upload(owner, samplePng(), "owner.png", "image/png");
        expect((await patch(ann, "profile", { avatarId: notMine.id })).status).toBe(400);
        const text = await upload(ann, Buffer.from("<svg/>"), "x.svg", "image/svg+xml");
        expect((await patch(ann, "profile", { avatarId: text.id })).status).toBe(400);
        expect((await me(ann)).avatarId).toBe(png.id);

        // The owner may use GIFs, so these two files test size and nothing else. The longer one is
        // tried first and must be refused; the exact one is then accepted.
        const exact = await upload(owner, gifOf(MB8), "exact.gif", "image/gif");
        const over = await upload(owner, gifOf(MB8 + 1), "over.gif", "image/gif");
        const tooBig = await patch(owner, "profile", { avatarId: over.id });
        expect(tooBig).toMatchObject({ status: 400, body: { error: "GIF должен быть до 8 МБ" } });
        expect((await patch(owner, "profile", { avatarId: exact.id })).status).toBe(200);
        expect((await me(owner)).avatarId).toBe(exact.id);

        // Ann keeps the same session cookie, so the new role has to count without signing in
        // again.
        await setUserRole(server.app.ctx, ann.user.id, "ADMIN");
        const adminGif = await upload(ann, gifOf(2000), "admin.gif", "image/gif");
        expect((await patch(ann, "profile", { avatarId: adminGif.id })).status).toBe(200);
      });

      it("needs a session", async () => {
        for (const what of ["profile", "settings", "privacy"]) {
          // No cookie is passed. The 401 has to come ahead of any verdict on the empty body.
          expect((await server.api("PATCH", what, {})).status).toBe(401);
        }
        expect((await server.api("GET", "blocks")).status).toBe(401);
      });
    });

    describe("PATCH settings", () => {
      it("keeps what each change sends beside the earlier ones and tells the user's other devices", async () => {
        const { ann } = await pair();
        const otherDevice = await streamOf(server, ann);
        try {
          // Six separate requests, each naming one or two settings. A request that replaced the
          // stored settings instead of merging into them would leave just `quietEnd` at the end.
          for (const body of [
            { language: "en" },
            { theme: "glass" },
            { accent: "#12AbEf" },
            { notifications: false, sound: false },
            { quietStart: 22 },
            { quietEnd: 0 },
          ]) {
            expect((await patch(ann, "settings", body)).status).toBe(200);
          }
          expect((await otherDevice.waitFor("sync")).data).toEqual({ profileUserId: ann.user.id });
          // An exact comparison, so a default written in by the server would fail it. The 0 in
          // `quietEnd` is midnight and must be kept as an hour, not dropped as an empty value, and
          // the colour keeps its mixed case.
          expect((await me(ann)).settings).toEqual({
            language: "en",
            theme: "glass",
            accent: "#12AbEf",
            notifications: false,
            sound: false,
            quietStart: 22,
            quietEnd: 0,
          });
          // Each quiet hour is cleared on its own.
          expect((await patch(ann, "settings", { quietStart: null })).status).toBe(200);
          expect((await me(ann)).settings).toMatchObject({ quietStart: null, quietEnd: 0 });
          // The stored language now picks the half of every error.
          expect((await patch(ann, "settings", { theme: "neon" })).body.error).toMatch(/^Invalid request/);
        } finally {
          otherDevice.close();
        }
      });

      it.each(["light", "dark", "system", "custom", "glass"])("accepts the theme %s", async (theme) => {
        const { ann } = await pair();
        expect((await patch(ann, "settings", { theme })).status).toBe(200);
        expect((await me(ann)).settings?.theme).toBe(theme);
      });

      // A colour is `#` with exactly six hexadecimal digits. For the hours, 24 and -1 lie just
      // outside a day, 1.5 lies inside it but is not whole, and "8" would be a valid hour if it
      // were a number.
      it.each<[string, Record<string, unknown>]>([
        ["an unknown language", { language: "de" }],
        ["an unknown theme", { theme: "neon" }],
        ["a colour of five digits", { accent: "#12345" }],
        ["a colour of seven digits", { accent: "#1234567" }],
        ["a colour by name", { accent: "red" }],
        ["a colour that is not hexadecimal", { accent: "#12345g" }],
        ["a text for a switch", { notifications: "yes" }],
        ["hour 24", { quietStart: 24 }],
        ["hour -1", { quietEnd: -1 }],
        ["half an hour", { quietStart: 1.5 }],
        ["an hour as text", { quietEnd: "8" }],
        ["an unknown setting", { wallpaper: "stars" }],
        ["a valid setting beside a bad one", { language: "en", accent: "blue" }],
      ])("refuses %s with a 400 and changes nothing", async (_name, body) => {
        const { ann } = await pair();
        // Gives the refused change something to damage: with settings still empty, a refusal that
        // wiped them would go unnoticed.
        await patch(ann, "settings", { theme: "dark" });
        const answer = await patch(ann, "settings", body);
        expect(answer.status).toBe(400);
        expect(answer.body.error).toMatch(/[а-яё]/i);
        // Exact again, so the valid `language` of the last row must not have slipped in beside the
        // theme.
        expect((await me(ann)).settings).toEqual({ theme: "dark" });
      });

      it("keeps both of two changes made at once", async () => {
        const { ann } = await pair();
        // If each request read the settings, added its own key and wrote the result back
        // unguarded, the last writer would erase what the others had added. The three requests
        // touch different keys, so each of the three values has to survive.
        await Promise.all([
          patch(ann, "settings", { language: "en" }),
          patch(ann, "settings", { theme: "dark" }),
          patch(ann, "settings", { sound: false }),
        ]);
        expect((await me(ann)).settings).toEqual({ language: "en", theme: "dark", sound: false });
      });
    });

    describe("PATCH privacy", () => {
      it("stores each choice beside the others and shows them to the user alone", async () => {
        const { ann, bob } = await pair();
        expect((await patch(ann, "privacy", { invites: "nobody" })).status).toBe(200);
        expect((await patch(ann, "privacy", { calls: "nobody" })).status).toBe(200);
        // Two keys were sent in two requests. The second did not reset the first, and the keys
        // left untouched read `everyone`.
        expect((await me(ann)).privacy).toEqual({
          messages: "everyone",
          calls: "nobody",
          online: "everyone",
          invites: "nobody",
        });
        // The property itself must be absent from what Bob receives, not merely empty.
        expect(await seenBy(bob, ann)).not.toHaveProperty("privacy");
      });

      it.each<[string, Record<string, unknown>]>([
        ["an unknown audience", { messages: "friends" }],
        ["an unknown key", { photos: "nobody" }],
        ["a flag for an audience", { online: false }],
        ["a valid key beside a bad one", { calls: "nobody", online: "contacts" }],
      ])("refuses %s with a 400 and changes nothing", async (_name, body) => {
        const { ann } = await pair();
        const answer = await patch(ann, "privacy", body);
        expect(answer.status).toBe(400);
        expect(answer.body.error).toMatch(/[а-яё]/i);
        // The last row sends a valid `calls: nobody` next to a bad key, so this value shows that
        // none of it was applied.
        expect((await me(ann)).privacy?.calls).toBe("everyone");
      });

      it("`messages: nobody` refuses a new direct conversation and new messages in the one that exists", async () => {
        const { ann, bob, chat } = await pair();
        // Cyd has no conversation with Ann yet. That covers opening a new one, while Bob covers
        // writing in the one `pair` has already opened.
        const cyd = await signUp(server, `cyd${counter}`);
        expect((await patch(ann, "privacy", { messages: "nobody" })).status).toBe(200);
        const opened = await server.api(
          "POST",
          "conversations",
          { type: "DIRECT", userId: ann.user.id },
          { cookie: cyd.cookie },
        );
        expect(opened.status).toBe(403);
        expect((await send(server, bob, chat, "still there?")).status).toBe(403);
        // The user who closed their door may still write, and be read, where they are a member.
        expect((await send(server, ann, chat, "I can write")).status).toBe(201);
        // The setting governs direct conversations: Bob may add Ann to a group and write there
        // while his direct messages to her are refused.
        const group = await community(server, bob, "GROUP", [[ann, "MEMBER"]]);
        expect((await send(server, bob, group, "groups are unaffected")).status).toBe(201);
        expect((await patch(ann, "privacy", { messages: "everyone" })).status).toBe(200);
        // Bob writes in the same conversation as before, so lifting the setting is enough and
        // nothing has to be opened again.
        expect((await send(server, bob, chat, "open again")).status).toBe(201);
      });

      it("`calls: nobody` refuses a call before anything rings", async () => {
        const { ann, bob, chat } = await pair();
        const call = (who: SignedUp) =>
          server.api("POST", "calls", { conversationId: chat, video: false }, { cookie: who.cookie });
        // This call shows that Bob can ring Ann as long as she allows it, so the later 403 is the
        // work of the privacy choice.
        const allowed = await call(bob);
        expect(allowed.status).toBe(200);
        // Ended before the second attempt, so that a call still running cannot influence its
        // result or appear in Ann's list.
        await server.api("POST", `calls/${allowed.body.id}/end`, {}, { cookie: bob.cookie });
        await patch(ann, "privacy", { calls: "nobody" });
        const refused = await call(bob);
        expect(refused.status).toBe(403);
        expect(refused.body.error).toMatch(/[а-яё]/i);
        // An empty array matches nothing but an empty array here: the refused call left no trace
        // for Ann, and the ended one is no longer listed.
        expect(await server.api("GET", "calls", undefined, { cookie: ann.cookie })).toMatchObject({ body: [] });
        // The user who takes no calls may still make them.
        expect((await call(ann)).status).toBe(200);
      });

      it("`online: nobody` shows the user offline to others, and says so when it changes", async () => {
        const { ann, bob } = await pair();
        const [annStream, bobStream] = await Promise.all([streamOf(server, ann), streamOf(server, bob)]);
        try {
          expect((await seenBy(bob, ann)).status).toBe("online");
          await patch(ann, "privacy", { online: "nobody" });
          // Ann's own devices get a `sync` event, while Bob is told through `presence`, which is
          // the part that concerns him.
          expect((await annStream.waitFor("sync")).data).toEqual({ profileUserId: ann.user.id });
          // Ann's own coming online may reach Bob first: it goes out once her audience has been read.
          const offline = (data: { status: string }) => data.status === "offline";
          expect((await bobStream.waitFor("presence", offline)).data).toEqual({
            userId: ann.user.id,
            status: "offline",
          });
          expect((await seenBy(bob, ann)).status).toBe("offline");
          // The choice hides her from others; her own view still says online.
          expect((await me(ann)).status).toBe("online");
          await patch(ann, "privacy", { online: "everyone" });
          await bobStream.waitFor("presence", (d) => d.status === "online");
          expect((await seenBy(bob, ann)).status).toBe("online");
        } finally {
          annStream.close();
          bobStream.close();
        }
      });
    });

    describe("blocks", () => {
      const blocks = async (who: SignedUp) =>
        (await server.api("GET", "blocks", undefined, { cookie: who.cookie })).body;
      // `block` and `unblock` send the same body to the same route and differ in the method. Both
      // return the whole answer, because the tests also look at repeated and refused requests.
      const block = (who: SignedUp, userId: string) => server.api("POST", "blocks", { userId }, { cookie: who.cookie });
      const unblock = (who: SignedUp, userId: string) =>
        server.api("DELETE", "blocks", { userId }, { cookie: who.cookie });

      it("lists, adds once and removes the user's own blocks", async () => {
        const { ann, bob } = await pair();
        // Bob gets a picture first, so that the block list can be checked for carrying the blocked
        // user's current `avatarId` and not just an id.
        const png = await upload(bob, samplePng(), "bob.png", "image/png");
        await patch(bob, "profile", { avatarId: png.id });
        expect(await blocks(ann)).toEqual([]);
        expect((await block(ann, bob.user.id)).status).toBe(200);
        // Blocking the same user again is answered with 200 but adds no second entry, as the
        // length of 1 below confirms. Lifting a block is different: the second `unblock` finds
        // nothing and gets a 404.
        expect((await block(ann, bob.user.id)).status).toBe(200);
        const list = await blocks(ann);
        expect(list).toHaveLength(1);
        expect(list[0]).toMatchObject({
          targetId: bob.user.id,
          target: { id: bob.user.id, avatarId: png.id, displayName: "Bob" },
        });
        // A block belongs to the one who made it; Bob's own list stays empty.
        expect(await blocks(bob)).toEqual([]);
        expect((await unblock(ann, bob.user.id)).status).toBe(200);
        expect(await blocks(ann)).toEqual([]);
        expect((await unblock(ann, bob.user.id)).status).toBe(404);
      });

      // The bodies are functions because the id of the user who signs up inside the test is not
      // known when the table is built.
      it.each<[string, (ann: SignedUp) => Record<string, unknown>, number]>([
        ["oneself", (ann) => ({ userId: ann.user.id }), 400],
        ["an unknown user", () => ({ userId: "no-such-user" }), 404],
        ["a body with an unknown field", (ann) => ({ userId: ann.user.id, forever: true }), 400],
      ])("refuses to block %s", async (_name, body, status) => {
        const { ann } = await pair();
        const answer = await server.api("POST", "blocks", body(ann), { cookie: ann.cookie });
        expect(answer.status).toBe(status);
        expect(answer.body.error).toMatch(/[а-яё]/i);
        expect(await blocks(ann)).toEqual([]);
      });

      /** Waits until the stream has heard `event` `n` times. */
      const nthEvent = (stream: EventStream, event: string, n: number) =>
        stream.waitForFrame(() => stream.messages.filter((m) => m.event === event).length >= n);

      it("stops messages, typing, presence and calls both ways, until it is lifted", async () => {
        const { ann, bob, chat } = await pair();
        const [annStream, bobStream] = await Promise.all([streamOf(server, ann), streamOf(server, bob)]);
        try {
          expect((await block(ann, bob.user.id)).status).toBe(200);
          // Each side hears the id of the other. Waiting for both events also settles the position
          // from which `before` starts counting, since the `sync` of the block itself is then
          // already in each stream.
          await Promise.all([
            annStream.waitFor("sync", (d) => d.profileUserId === bob.user.id),
            bobStream.waitFor("sync", (d) => d.profileUserId === ann.user.id),
          ]);
          // What the streams heard of each other coming online before the block does not count.
          const before = [annStream.messages.length, bobStream.messages.length];
          // Ann made the block, yet Bob must be stopped just as she is, so each attempt runs in
          // both directions.
          for (const [from, to] of [
            [ann, bob],
            [bob, ann],
          ] as const) {
            expect((await send(server, from, chat, "hello?")).status).toBe(403);
            const call = await server.api(
              "POST",
              "calls",
              { conversationId: chat, video: true },
              { cookie: from.cookie },
            );
            expect(call.status).toBe(403);
            const typed = await server.api(
              "POST",
              "events",
              { event: "typing", data: { conversationId: chat } },
              { cookie: from.cookie },
            );
            // The request is answered with 200 although nothing is passed on. Whether it was
            // dropped can therefore only be seen on the other side's stream, which is examined
            // after the loop.
            expect(typed.status).toBe(200);
            expect((await seenBy(from, to)).status).toBe("offline");
            // Going idle changes how this user appears, and that would normally be announced as
            // presence. After the two rounds both users are idle, which is why Bob sees Ann as
            // `away` at the end of the test.
            await server.api("POST", "heartbeat", { idle: true }, { cookie: to.cookie });
          }
          // Published after everything above: whatever the block let through came before it.
          expect((await unblock(ann, bob.user.id)).status).toBe(200);
          // The block brought the first `sync` and lifting it brings the second. Once that has
          // arrived, anything the block failed to hold back earlier would be in the stream too, so
          // no fixed waiting time is needed.
          await Promise.all([annStream, bobStream].map((stream) => nthEvent(stream, "sync", 2)));
          [annStream, bobStream].forEach((stream, i) => {
            // Only what came after `before` is looked at. Comparing the remaining event names with
            // an empty list, instead of counting them, shows in a failure which kind got through.
            const heard = stream.messages.slice(before[i]).map((m) => m.event);
            expect(heard.filter((e) => ["typing", "presence", "message"].includes(e))).toEqual([]);
          });

          expect((await send(server, bob, chat, "friends again")).status).toBe(201);
          await server.api(
            "POST",
            "events",
            { event: "typing", data: { conversationId: chat } },
            { cookie: ann.cookie },
          );
          // Typing reaches Bob again, which also shows that the silence during the block was not
          // due to a request that could never have worked.
          await bobStream.waitFor("typing", (d) => d.userId === ann.user.id);
          // The idle heartbeat Ann sent during the block was recorded even though Bob was not
          // told; he now sees its result in his list.
          expect((await seenBy(bob, ann)).status).toBe("away");
        } finally {
          annStream.close();
          bobStream.close();
        }
      });
    });
  });
}
