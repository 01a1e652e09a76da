import { afterEach, describe, expect, it } from "vitest";
import type { SignedUp } from "./accounts";
import { listOf, signUpAll } from "./conversationsHelpers";
import { testDialects } from "./dialects";
import { startTestServer, type TestServer } from "./helpers";

for (const dialect of testDialects) {
  describe(`communities (${dialect})`, () => {
    let server: TestServer;
    afterEach(async () => {
      await server?.close();
    });

    async function start(...names: string[]): Promise<SignedUp[]> {
      server = await startTestServer(dialect);
      return signUpAll(server, ...names);
    }

    const create = (who: SignedUp, body: Record<string, unknown>) =>
      server.api("POST", "conversations", body, { cookie: who.cookie });

    describe("POST /api/conversations (communities)", () => {
      it("refuses reserved or private short names, overlong fields, and stores nothing then", async () => {
        const [ann] = await start("ann");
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
          expect([body, answer.status, typeof answer.body.error]).toEqual([body, status, "string"]);
        }
        expect(await listOf(server, ann)).toEqual([]);
        const made = await create(ann, { type: "GROUP", title: "Long", description: "d".repeat(500) });
        expect(made.status).toBe(200);
        expect(made.body).toMatchObject({ public: false, slug: null, description: "d".repeat(500) });
      });

      it("gives a short name to exactly one of two communities created at once with it", async () => {
        const [ann, bob] = await start("ann", "bob");
        const answers = await Promise.all([
          create(ann, { type: "GROUP", title: "A", public: true, slug: "Same-Name" }),
          create(bob, { type: "CHANNEL", title: "B", public: true, slug: "same-name" }),
        ]);
        expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
      });
    });
  });
}
