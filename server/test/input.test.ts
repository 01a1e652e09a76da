/*
 * Sends wrongly typed, damaged or invisible input to a running server over HTTP and checks the
 * status, the error text and what was stored, once for each dialect in testDialects. One server,
 * the users Ann and Bob and one direct chat are set up per dialect and shared by its tests, so
 * order matters: the chat must stay empty until the surrogate test posts its one valid message. A
 * hook diverts request error logging into a shared array, which the malformed-request tests empty
 * before they send and mostly expect to find still empty afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SignedUp } from "./accounts";
import { signUp, TEST_PASSWORD } from "./accounts";
import { community, listOf, openDirect, signUpAll } from "./conversationsHelpers";
import { pageOf } from "./fixture";
import { testDialects } from "./dialects";
import { startTestServer, type TestServer } from "./helpers";
import { post } from "./messagesHelpers";

for (const dialect of testDialects) {
  describe(`input cleaning (${dialect})`, () => {
    let server: TestServer;
    let ann: SignedUp;
    let bob: SignedUp;
    let chat: string;
    const errorLogs: unknown[] = [];

    beforeAll(async () => {
      server = await startTestServer(
        dialect,
        {},
        {
          extend(app) {
            // The hook runs at the start of a request, so whatever is logged later through that
            // request's logger lands in errorLogs. Only the first argument of the call is kept.
            app.addHook("onRequest", async (request) => {
              request.log.error = (obj: unknown) => void errorLogs.push(obj);
            });
          },
        },
      );
      [ann, bob] = await signUpAll(server, "ann", "bob");
      chat = await openDirect(server, ann, bob);
    });
    afterAll(() => server.close());

    const newGroup = (body: Record<string, unknown>) =>
      server.api("POST", "conversations", { type: "GROUP", ...body }, { cookie: ann.cookie });

    describe("JSON bodies", () => {
      it.each([
        ["a number for a text", `conversations/{chat}/messages`, "POST", { text: 123, clientId: "c1" }],
        ["a text for a flag", `conversations/{chat}/messages`, "POST", { text: "hi", silent: "true" }],
        ["a number for a flag", `conversations/{chat}`, "PATCH", { muted: 1 }],
        ["a list for a text", `conversations/{chat}`, "PATCH", { draft: ["x"] }],
        ["a number for a title", "conversations", "POST", { type: "GROUP", title: 5 }],
        ["a number for a username", "auth/login", "POST", { username: 12345, password: TEST_PASSWORD }],
      ])("refuses %s with a 400 instead of converting it", async (_name, path, method, body) => {
        // The table holds a {chat} placeholder because its rows are built while tests are
        // collected, before beforeAll has given chat a value. Paths without the placeholder pass
        // through unchanged.
        const answer = await server.api(method, path.replace("{chat}", chat), body, { cookie: ann.cookie });
        expect(answer.status).toBe(400);
        // \w+ matches only ASCII letters, digits and underscores, so the message has to name the
        // field by its JSON key.
        expect(answer.body.error).toMatch(/^Некорректные данные: поле «\w+» — ожидается /);
        // Each row checks that the chat is still empty, so a value that was refused but stored
        // anyway would show. This works only while no earlier test posts there.
        expect((await pageOf(server, ann, chat)).messages).toEqual([]);
      });

      it("refuses a lone surrogate and bytes that are not UTF-8 rather than storing U+FFFD", async () => {
        const bodies = [
          JSON.stringify({ text: "half \ud83d of a face", clientId: "s1" }),
          '{"text": "\\udc00 low", "clientId": "s2"}',
          Buffer.concat([
            Buffer.from('{"text": "'),
            Buffer.from([0xed, 0xa0, 0x80]),
            Buffer.from('", "clientId": "s3"}'),
          ]),
        ];
        for (const body of bodies) {
          const res = await fetch(`${server.url}/api/conversations/${chat}/messages`, {
            method: "POST",
            headers: { "content-type": "application/json", cookie: ann.cookie },
            body,
          });
          expect(res.status).toBe(400);
          expect(await res.json()).toEqual({ error: "Запрос содержит недопустимые символы" });
        }
        // A whole pair is a character like any other.
        expect((await post(server, ann, chat, { text: "a face \ud83d\ude00" })).status).toBe(201);
        // A list of exactly one text also shows that none of the three refused bodies left a
        // message behind.
        expect((await pageOf(server, ann, chat)).messages.map((m) => m.text)).toEqual(["a face 😀"]);
      });
    });

    describe("names, titles and descriptions", () => {
      it("lose direction overrides, isolates and NUL, and a name of nothing visible is refused", async () => {
        const made = await newGroup({
          title: "\u2066Crew\u2069 \u202Egnp.exe",
          description: "line one\nline two\u202E\u0000",
        });
        expect(made.status).toBe(200);
        // Only the invisible marks go: the space between the two words and the line break in the
        // description both survive.
        expect(made.body).toMatchObject({ title: "Crew gnp.exe", description: "line one\nline two" });

        for (const title of ["\u200B\u200B", "\u202E", "\u0000", " \u2060\uFEFF "]) {
          const answer = await newGroup({ title });
          // The title stands in both arrays so that a failed comparison identifies which of the
          // four it was about.
          expect([JSON.stringify(title), answer.status, answer.body.error]).toEqual([
            JSON.stringify(title),
            400,
            "Укажите название",
          ]);
        }
        // The one group is "Crew gnp.exe" from above; a refused title that still created a group
        // would raise the count. Groups made by later tests must therefore stay after this one.
        expect((await listOf(server, ann)).filter((c) => c.type === "GROUP")).toHaveLength(1);

        const cat = await signUp(server, "cat", { displayName: "\u202ECat\u0000" });
        expect(cat.user.displayName).toBe("Cat");
        // An emoji sequence keeps its joiners.
        const family = await signUp(server, "dan", { displayName: "Dan \u{1F468}\u200D\u{1F469}\u200D\u{1F467}" });
        expect(family.user.displayName).toBe("Dan 👨‍👩‍👧");
        // Registers through the API directly because a refusal is expected. U+200D is kept inside
        // the emoji sequence above, yet on its own it does not count as something visible.
        const blank = await server.api("POST", "auth/register", {
          username: "eve",
          displayName: "\u200B\u200C\u200D",
          password: TEST_PASSWORD,
          confirmPassword: TEST_PASSWORD,
        });
        expect(blank).toMatchObject({ status: 400, body: { error: "Укажите, как вас называть" } });
      });

      it("clean the name a forwarded copy carries", async () => {
        const group = await community(server, ann, "GROUP", [], "Forwards");
        const sent = await post(server, ann, group, { text: "fwd", forwardedFrom: "\u202EBob\u2069" });
        expect(sent.body.forwardedFrom).toBe("Bob");
      });
    });

    describe("malformed requests", () => {
      it.each([
        ["without a boundary", "multipart/form-data", "--x\r\n"],
        [
          "cut off inside the file",
          "multipart/form-data; boundary=x",
          '--x\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\nhel',
        ],
      ])("answers a form %s with 400 JSON and logs no error", async (_name, type, body) => {
        // The array is emptied in place, since the logging hook holds on to this same array;
        // errors left by earlier requests would otherwise fail the check below.
        errorLogs.length = 0;
        const res = await fetch(`${server.url}/api/upload`, {
          method: "POST",
          headers: { cookie: bob.cookie, "content-type": type },
          body,
        });
        expect(res.status).toBe(400);
        expect(await res.json()).toEqual({ error: "Форма с файлом повреждена" });
        expect(errorLogs).toEqual([]);
      });

      // Each row gives the method, path, body and expected status. %00 decodes to a NUL character,
      // and the last row clears a picture on a group that was created without one.
      it.each([
        ["a search ending in a NUL", "GET", "search?q=ab%00", undefined, 200],
        ["a search of NUL alone", "GET", "search?q=%00", undefined, 200],
        ["a picture removed that was never set", "PATCH", "conversations/{group}", { avatarId: null }, 200],
      ])("answers %s plainly and logs no error", async (_name, method, path, body, status) => {
        errorLogs.length = 0;
        const group = await community(server, ann, "GROUP", [], "Plain answers");
        const answer = await server.api(method, path.replace("{group}", group), body, { cookie: ann.cookie });
        // Comparing both values at once means that a wrong status is reported together with
        // whatever was logged.
        expect([answer.status, errorLogs]).toEqual([status, []]);
      });

      // The last escape, %A, lacks its second hex digit, so the path cannot be decoded. The rows
      // cover addresses under /api and one outside it, which must get the same JSON answer.
      it.each(["/api/conversations/%E0%A4%A", "/api/conversations/%E0%A4%A/messages", "/chats/%E0%A4%A"])(
        "answers the bad URL encoding %s with the server's own 400 JSON",
        async (path) => {
          const res = await fetch(server.url + path, { headers: { cookie: ann.cookie } });
          expect(res.status).toBe(400);
          expect(res.headers.get("content-type")).toMatch(/^application\/json/);
          expect(await res.json()).toEqual({ error: "Некорректный запрос" });
        },
      );
    });
  });
}
