/*
 * Checks how the server answers requests that fail: the status, the JSON `{error}` body and the
 * single language its text is in. For each dialect one server starts with a few extra routes that
 * echo, validate or throw on demand. The tests of that dialect share it, so the users they sign up
 * and the `logged` list outlive a single test. Plain `fetch` replaces `server.api` where a test
 * needs to set the raw bytes or content type itself, or to read the answer as unparsed text.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { conflict, forbidden, INTERNAL_ERROR } from "../src/plugins/errors";
import { signUp } from "./accounts";
import { testDialects } from "./dialects";
import { startTestServer, type TestServer } from "./helpers";

// The loop runs while tests are being collected, so each dialect gets its own suite, server and
// `logged` list.
for (const dialect of testDialects) {
  describe(`errors (${dialect})`, () => {
    let server: TestServer;
    const logged: unknown[] = [];

    beforeAll(async () => {
      server = await startTestServer(
        dialect,
        {},
        {
          extend(app) {
            // Gives back the body as the parser left it. A test can thus tell an empty object from
            // no body at all, because JSON drops a `got` that is undefined.
            app.post("/api/test/echo", async (request) => ({ got: request.body }));
            app.delete("/api/test/echo", async (request) => ({ got: request.body }));
            // The handler checks nothing itself, so a 400 from this route can only come from what
            // runs before it. A `name` of two characters fails the schema, one of three passes.
            app.post(
              "/api/test/strict",
              {
                schema: {
                  body: { type: "object", required: ["name"], properties: { name: { type: "string", minLength: 3 } } },
                },
              },
              async () => ({ ok: true }),
            );
            // Both languages travel in one string, Russian before the " / " and English after it.
            // The tests expect the answer to carry just one half.
            app.get("/api/test/conflict", async () => {
              throw conflict("Имя занято / Name taken");
            });
            app.get("/api/test/forbidden", async () => {
              throw forbidden();
            });
            // `error` is swapped before the throw, so that the log call for this failure lands in
            // `logged`. The message names an error code and a file path, which makes a leak into
            // the answer easy to spot.
            app.get("/api/test/boom", async (request) => {
              request.log.error = (obj: unknown) => void logged.push(obj);
              throw new Error("SQLITE_CORRUPT at /srv/secret/norvane.sqlite");
            });
          },
        },
      );
    });
    afterAll(() => server.close());

    describe("the language of error texts", () => {
      // The columns after the name are the Accept-Language value, the stored language and the
      // expected text. A stored `null` means nobody is signed in, while "" means a signed-in user
      // without a language, which is why the two are kept apart. In the third row German is passed
      // over and English at 0.8 beats Russian at 0.5; in the fourth `ru-RU` has no weight, which
      // counts as 1 and beats 0.3.
      it.each<[string, string | undefined, string | null, string]>([
        ["Russian without any hint", undefined, null, "Имя занято"],
        ["the request's language", "en", null, "Name taken"],
        ["the best-weighted of Russian and English", "de-DE,de;q=0.9,en-US;q=0.8,ru;q=0.5", null, "Name taken"],
        ["Russian when it weighs more", "en;q=0.3, ru-RU", null, "Имя занято"],
        ["Russian when neither is asked for", "fr, de;q=0.5", null, "Имя занято"],
        ["the signed-in user's stored language over the request's", "ru", "en", "Name taken"],
        ["the request's when the user stored none", "en", "", "Name taken"],
      ])("answers in %s", async (_name, acceptLanguage, stored, expected) => {
        const headers: Record<string, string> = acceptLanguage ? { "accept-language": acceptLanguage } : {};
        let cookie = "";
        if (stored !== null) {
          // The rows share one database, so each sign-up needs a fresh name. `slice(2, 10)` skips
          // the leading "0." of the random number and keeps up to eight characters.
          const user = await signUp(server, `lang_${Math.random().toString(36).slice(2, 10)}`);
          const settings = stored ? JSON.stringify({ language: stored }) : "{}";
          // The setting is written straight to the table, so these rows depend on how the server
          // reads it and not on any route that saves settings.
          await server.db
            .updateTable("users")
            .set({ settings_json: settings })
            .where("id", "=", user.user.id)
            .execute();
          cookie = user.cookie;
        }
        const answer = await server.api("GET", "/api/test/conflict", undefined, { headers, cookie });
        expect(answer.body).toEqual({ error: expected });
      });
    });

    describe("error answers", () => {
      // No row sends a cookie or names a language, so the Russian half is expected throughout. The
      // first four rows match no route; the POST outside /api/ shows that JSON is not limited to
      // that prefix.
      it.each([
        ["an unknown /api/ GET", "GET", "/api/nothing/here", 404, "Не найдено"],
        ["an unknown /api/ POST", "POST", "/api/nothing", 404, "Не найдено"],
        ["/api itself", "GET", "/api", 404, "Не найдено"],
        ["a POST outside /api/", "POST", "/chats/abc", 404, "Не найдено"],
        ["a typed conflict", "GET", "/api/test/conflict", 409, "Имя занято"],
        ["a typed forbidden", "GET", "/api/test/forbidden", 403, "Недостаточно прав"],
      ])("answers %s with JSON {error}", async (_name, method, path, status, error) => {
        const answer = await server.api(method, path);
        expect(answer.status).toBe(status);
        expect(answer.headers.get("content-type")).toMatch(/^application\/json/);
        expect(answer.body).toEqual({ error });
      });

      it("answers malformed JSON with 400 JSON", async () => {
        // The text goes out exactly as written, with its string and object left open, which a
        // serialized value could never be.
        const res = await fetch(`${server.url}/api/test/echo`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: '{"text": "unterminated',
        });
        expect(res.status).toBe(400);
        expect(await res.json()).toEqual({ error: "Некорректный JSON в запросе" });
      });

      it("refuses a prototype-poisoning body", async () => {
        // The body is well-formed JSON, so the 400 is due to the `__proto__` key and not to a
        // syntax error.
        const res = await fetch(`${server.url}/api/test/echo`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: '{"__proto__": {"admin": true}}',
        });
        expect(res.status).toBe(400);
      });

      it("answers a body over 1 MB with 413 JSON, and takes one just under it", async () => {
        // The wrapping `{"text":""}` adds 11 bytes to the string. Here that makes 1,048,587 bytes,
        // 11 over the limit of 1,048,576.
        const big = await server.api("POST", "test/echo", { text: "x".repeat(1024 * 1024) });
        expect(big.status).toBe(413);
        expect(big.body).toEqual({ error: "Слишком большой запрос" });
        // With 20 characters fewer the body comes to 1,048,567 bytes, 9 below the limit, so the
        // two requests hold the limit from both sides.
        const fits = await server.api("POST", "test/echo", { text: "x".repeat(1024 * 1024 - 20) });
        expect(fits.status).toBe(200);
      });

      it("answers an unsupported content type with 415 JSON", async () => {
        const res = await fetch(`${server.url}/api/test/echo`, {
          method: "POST",
          headers: { "content-type": "application/xml" },
          body: "<a/>",
        });
        expect(res.status).toBe(415);
        expect(await res.json()).toEqual({ error: "Неподдерживаемый тип данных" });
      });

      it("accepts an empty body sent with content-type application/json", async () => {
        // The echo route exists for POST and DELETE only, so GET asks `auth/me`, which has to
        // answer 200 without a session too. The method is passed to `expect` to name the failing
        // round.
        for (const method of ["GET", "DELETE", "POST"]) {
          const path = method === "GET" ? "auth/me" : "test/echo";
          const answer = await server.api(method, path);
          expect(answer.status, method).toBe(200);
        }
        // An empty body has to reach the handler as `{}`, while a DELETE that does carry a body
        // must keep it.
        expect((await server.api("DELETE", "test/echo")).body).toEqual({ got: {} });
        expect((await server.api("DELETE", "test/echo", { id: "s1" })).body).toEqual({ got: { id: "s1" } });
      });

      describe("a request that fails its schema", () => {
        // Filled in `beforeAll`, which runs after the table below has been built. A row therefore
        // can't use `chat` directly and writes `{chat}` in its path instead.
        let cookie = "";
        let chat = "";
        beforeAll(async () => {
          const ann = await signUp(server, "schema_ann");
          cookie = ann.cookie;
          const group = await server.api("POST", "conversations", { type: "GROUP", title: "Schemas" }, { cookie });
          chat = group.body.id;
        });

        // Each row gives the request and the rule's text in both languages, without the common
        // prefix. The values that are too long or too many pass their limit by exactly one: 65 for
        // 64, 41 for 40, 1001 for 1000 and 21 for 20, so a limit raised by one would show up here.
        // Nested fields are named by their path, with list positions counted from 0:
        // `poll.options.1` is the second option.
        it.each<[string, string, string, unknown, string, string]>([
          [
            "a text too short",
            "POST",
            "test/strict",
            { name: "ab" },
            "поле «name» — не короче 3 символов",
            'field "name": at least 3 characters',
          ],
          ["a missing field", "POST", "test/strict", {}, "нет поля «name»", 'field "name" is missing'],
          [
            "a query value too long",
            "GET",
            `events?lastEventId=${"1".repeat(65)}`,
            undefined,
            "поле «lastEventId» — не длиннее 64 символов",
            'field "lastEventId": at most 64 characters',
          ],
          [
            "a path part too long",
            "GET",
            `conversations/${"x".repeat(65)}/messages`,
            undefined,
            "поле «id» — не длиннее 64 символов",
            'field "id": at most 64 characters',
          ],
          [
            "a number for a text",
            "POST",
            "conversations/{chat}/messages",
            { text: 123 },
            "поле «text» — ожидается текст",
            'field "text": expected a text',
          ],
          [
            "a text for a flag",
            "PATCH",
            "conversations/{chat}",
            { muted: "yes" },
            "поле «muted» — ожидается логическое значение",
            'field "muted": expected true or false',
          ],
          [
            "a list for a text or null",
            "PATCH",
            "conversations/{chat}",
            { draft: ["x"] },
            "поле «draft» — ожидается текст или пустое значение",
            'field "draft": expected a text or null',
          ],
          [
            "a value none of the allowed ones",
            "POST",
            "conversations",
            { type: "CLUB" },
            "поле «type» — недопустимое значение",
            'field "type": not an allowed value',
          ],
          [
            "a text or null too long",
            "PATCH",
            "conversations/{chat}",
            { slug: "s".repeat(41) },
            "поле «slug» — не длиннее 40 символов",
            'field "slug": at most 40 characters',
          ],
          [
            "a nested item too long",
            "POST",
            "conversations/{chat}/messages",
            { text: "", poll: { question: "Q?", options: ["a", "b".repeat(1001)] } },
            "поле «poll.options.1» — не длиннее 1000 символов",
            'field "poll.options.1": at most 1000 characters',
          ],
          [
            "too many items",
            "POST",
            "conversations/{chat}/messages",
            { text: "", poll: { question: "Q?", options: Array.from({ length: 21 }, (_, i) => `o${i}`) } },
            "поле «poll.options» — не больше 20 элементов",
            'field "poll.options": at most 20 items',
          ],
          [
            "a list for the whole body",
            "POST",
            "auth/login",
            [1],
            "тело запроса — ожидается объект",
            "the body: expected an object",
          ],
        ])("names the field and the rule of %s in one language", async (_name, method, path, body, ru, en) => {
          // Puts the real id in by the time the test runs; a path without the placeholder stays as
          // it is.
          const url = path.replace("{chat}", chat);
          const russian = await server.api(method, url, body, { cookie });
          expect(russian.status).toBe(400);
          expect(russian.body).toEqual({ error: `Некорректные данные: ${ru}` });
          // The field's own name is the only Latin text a Russian answer may carry.
          expect(russian.body.error.replace(/«[^»]*»/g, "")).not.toMatch(/[A-Za-z]/);
          // The same user asks again with only the header changed. This works because no language
          // is stored for that user, as a stored one would win over the header.
          const english = await server.api(method, url, body, { cookie, headers: { "accept-language": "en" } });
          expect(english.status).toBe(400);
          expect(english.body).toEqual({ error: `Invalid request: ${en}` });
          // `ё` lies outside the range `а-я`, so it has to be listed separately.
          expect(english.body.error).not.toMatch(/[а-яё]/i);
        });
      });

      it("hides an unexpected failure behind a 500 and logs it once", async () => {
        const res = await fetch(`${server.url}/api/test/boom`);
        // A response body can be read only once, so it is taken as text and serves both the JSON
        // comparison and the search for leaked details.
        const text = await res.text();
        expect(res.status).toBe(500);
        // The constant holds both languages; the part before " / " is the Russian one, expected
        // here as no language is asked for.
        expect(JSON.parse(text)).toEqual({ error: INTERNAL_ERROR.split(" / ")[0] });
        expect(text).not.toMatch(/SQLITE|secret|at |\.ts/);
        // The list is shared by the whole suite of this dialect, so the count of one holds only
        // while no other test calls the failing route.
        expect(logged).toHaveLength(1);
        expect((logged[0] as { err: Error }).err.message).toContain("SQLITE_CORRUPT");
      });
    });
  });
}
