/*
 * Checks how the server treats requests that browsers make for other sites, and what its request
 * log keeps. The first group starts a fresh server with two users and a chat in each test, sends
 * writes with hand-made Origin, Sec-Fetch-Site and forwarding headers, then looks at the stored
 * data as well as the status. The log test runs the program as a child process and reads its
 * standard output. Both kinds of server are held in shared variables, which afterEach stops and
 * clears.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Env } from "../src/settings";
import { signUp, type SignedUp } from "./accounts";
import { openDirect } from "./conversationsHelpers";
import { pageOf } from "./fixture";
import { testDialects } from "./dialects";
import { startTestServer, type TestServer } from "./helpers";
import { startMain, type MainProcess } from "./mainProcess";

for (const dialect of testDialects) {
  describe(`web security (${dialect})`, () => {
    let server: TestServer | undefined;
    let main: MainProcess | undefined;
    // A test starts a server, a process or neither, hence the optional calls. Clearing both
    // variables keeps the next test's clean-up from stopping the same one again.
    afterEach(async () => {
      await server?.close();
      await main?.stop();
      server = main = undefined;
    });

    // Each call overwrites the shared server variable, and afterEach closes only the latest one. A
    // test that calls this twice has to close the first server itself.
    async function start(env: Env = {}) {
      server = await startTestServer(dialect, env);
      const ann = await signUp(server, "ann");
      const bob = await signUp(server, "bob");
      return { server, ann, bob, chat: await openDirect(server, ann, bob) };
    }

    const EVIL = "https://evil.example";
    const REFUSED = { error: "Запрос с другого сайта отклонён" };

    /** A message post as a browser page would make it, with the headers it would add. */
    function postFrom(s: TestServer, who: SignedUp, chat: string, headers: Record<string, string>) {
      return fetch(`${s.url}/api/conversations/${chat}/messages`, {
        method: "POST",
        headers: { "content-type": "application/json", cookie: who.cookie, ...headers },
        body: JSON.stringify({ text: "from a page", clientId: crypto.randomUUID() }),
      });
    }

    describe("writes from other sites", () => {
      it.each<[string, Record<string, string>]>([
        ["an Origin of another site", { origin: EVIL }],
        ["an Origin of another port of this host", { origin: "http://127.0.0.1:1" }],
        ["the opaque Origin null", { origin: "null" }],
        ["Sec-Fetch-Site cross-site without an Origin", { "sec-fetch-site": "cross-site" }],
        [
          "Sec-Fetch-Site same-site from a sibling host",
          { "sec-fetch-site": "same-site", origin: "http://other.127.0.0.1" },
        ],
        ["Sec-Fetch-Site same-site without an Origin", { "sec-fetch-site": "same-site" }],
      ])("refuses a message sent with %s, storing nothing", async (_name, headers) => {
        const { server, ann, chat } = await start();
        const res = await postFrom(server, ann, chat, headers);
        expect(res.status).toBe(403);
        expect(await res.json()).toEqual(REFUSED);
        // The chat is read back because a 403 alone would not prove that the message was turned
        // away before it was stored.
        expect((await pageOf(server, ann, chat)).messages).toEqual([]);
      });

      it("takes the same request from the page's own origin, and from a client that names no origin", async () => {
        const { server, ann, chat } = await start();
        expect(
          (await postFrom(server, ann, chat, { origin: server.url, "sec-fetch-site": "same-origin" })).status,
        ).toBe(201);
        // A client outside a browser usually sends neither header. Refusing when both are absent
        // would lock such clients out, so only the cookie counts here.
        expect((await postFrom(server, ann, chat, {})).status).toBe(201);
        // Reading is not a write: another site cannot read the answer anyway.
        const read = await fetch(`${server.url}/api/conversations`, { headers: { cookie: ann.cookie, origin: EVIL } });
        expect(read.status).toBe(200);
      });

      it("refuses the simple requests a form on another site can make: an upload, a bodiless POST, a DELETE", async () => {
        const { server, ann } = await start();
        // Forms can send multipart bodies without the browser asking the server first. fetch sets
        // the content type with its boundary for a FormData body, so the headers below must not
        // name one.
        const form = new FormData();
        form.append("file", new Blob(["x"]), "x.txt");
        const cookie = { cookie: ann.cookie, origin: EVIL };
        const upload = await fetch(`${server.url}/api/upload`, { method: "POST", body: form, headers: cookie });
        const logout = await fetch(`${server.url}/api/auth/logout`, { method: "POST", headers: cookie });
        const del = await fetch(`${server.url}/api/sessions`, { method: "DELETE", headers: cookie });
        expect([upload.status, logout.status, del.status]).toEqual([403, 403, 403]);
        expect(await server.db.selectFrom("files").selectAll().execute()).toEqual([]);
        // The cookie still belongs to a signed-in user, so neither the logout nor the DELETE took
        // effect before being refused.
        expect((await server.api("GET", "auth/me", undefined, { cookie: ann.cookie })).body.user).not.toBeNull();
      });

      it("reads no text/plain body, which browsers send across origins without asking", async () => {
        const { server, ann, chat } = await start();
        // No Origin is sent, so the origin check has nothing to object to and the 415 comes from
        // the content type. The body is valid JSON, which shows that it is the declared type that
        // decides.
        const res = await fetch(`${server.url}/api/conversations/${chat}/messages`, {
          method: "POST",
          headers: { "content-type": "text/plain", cookie: ann.cookie },
          body: JSON.stringify({ text: "plain", clientId: "p1" }),
        });
        expect(res.status).toBe(415);
        expect((await pageOf(server, ann, chat)).messages).toEqual([]);
      });

      it("behind a trusted HTTPS proxy compares with the proxy's host and scheme, and asks browsers to stay on HTTPS", async () => {
        const proxied = {
          "x-forwarded-host": "chat.example.org",
          "x-forwarded-proto": "https",
          origin: "https://chat.example.org",
        };
        const trusted = await start({ TRUST_PROXY: "127.0.0.1" });
        const through = await postFrom(trusted.server, trusted.ann, trusted.chat, proxied);
        expect(through.status).toBe(201);
        expect(through.headers.get("strict-transport-security")).toBe("max-age=31536000");
        // The later origin key replaces the one from proxied, so the request has the proxy's host
        // and scheme but comes from another site.
        expect((await postFrom(trusted.server, trusted.ann, trusted.chat, { ...proxied, origin: EVIL })).status).toBe(
          403,
        );
        // Without x-forwarded-proto the request counts as plain HTTP, and the HTTPS header is left
        // out even though the proxy setting is on.
        const plain = await postFrom(trusted.server, trusted.ann, trusted.chat, {});
        expect(plain.headers.get("strict-transport-security")).toBeNull();
        // The next start() replaces the shared variable, after which afterEach could no longer
        // reach this server.
        await trusted.server.close();

        // Without TRUST_PROXY the forwarded headers are anyone's to write: neither is believed.
        const direct = await start();
        const spoofed = await postFrom(direct.server, direct.ann, direct.chat, proxied);
        expect(spoofed.status).toBe(403);
        expect(spoofed.headers.get("strict-transport-security")).toBeNull();
      });
    });

    describe("the request log", () => {
      it("records paths without their query strings or invitation tokens", async () => {
        main = await startMain({ LOG_LEVEL: "info" });
        const paths = [
          "/api/conversations/c1/messages?q=secret-search-words",
          "/api/avatar/f1?preview=secret-preview-token",
          "/api/public/invite/secret-invite-token",
          "/invite/secret-page-token?x=1",
        ];
        // Each body is read to its end, so every response is complete before the process is told
        // to stop. The statuses do not matter, since a refused request must be logged without its
        // secrets too.
        for (const path of paths) await (await fetch(main.url + path)).text();
        main.child.kill("SIGTERM");
        // Waiting for the exit lets the process finish writing its log before the output is read.
        await main.exited;
        const lines = main
          .output()
          .stdout.split("\n")
          .filter((line) => line.startsWith("{"))
          .map((line) => JSON.parse(line));
        // Lines about something other than a request have no req and give an empty array, which
        // flatMap drops.
        const logged = lines.flatMap((line) => (line.req ? [line.req.url] : []));
        expect(logged).toEqual(
          expect.arrayContaining([
            "/api/conversations/c1/messages",
            "/api/avatar/f1",
            "/api/public/invite/…",
            "/invite/…",
          ]),
        );
        // Each query value and token above contains the word "secret", so one search over the
        // whole output, including lines that are not JSON, covers them all.
        expect(main.output().stdout).not.toMatch(/secret/);
      });
    });
  });
}
