import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Migrator, sql, type Kysely } from "kysely";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Message } from "@norvane/contract";
import { openDatabase } from "../src/db/database";
import type { Database } from "../src/db/schema";
import { migrations } from "../src/db/migrations";
import { microsOf, newId } from "../src/ids";
import type { SignedUp } from "./accounts";
import { listOf, openDirect, send, signUpAll } from "./conversationsHelpers";
import { createTestDatabase, testDialects } from "./dialects";
import { pageOf } from "./fixture";
import { startTestServer, type HttpServer, type TestServer } from "./helpers";

const SENT_AT_ONCE = 400;
const OLD_MESSAGES = 130;

/** The whole history as `who` pages it, oldest first. */
async function wholeHistory(server: HttpServer, who: SignedUp, chat: string): Promise<Message[]> {
  let page = await pageOf(server, who, chat);
  const messages = [...page.messages];
  while (page.hasMore) {
    page = await pageOf(server, who, chat, `?before=${page.messages[0].id}`);
    messages.unshift(...page.messages);
  }
  return messages;
}

/** Texts anywhere in the database that hold a time in the millisecond form of earlier versions. */
async function millisecondTimesIn(db: Kysely<Database>): Promise<string[]> {
  const found: string[] = [];
  for (const table of await db.introspection.getTables()) {
    for (const { name } of table.columns) {
      const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table.name)}
        where cast(${sql.ref(name)} as text) like '%____-__-__T__:__:__.___Z%'`.execute(db);
      if (Number(rows[0]?.n) > 0) found.push(`${table.name}.${name}`);
    }
  }
  return found;
}

for (const dialect of testDialects) {
  describe(`message times (${dialect})`, () => {
    let server: TestServer | undefined;
    let dataDir: string | undefined;
    afterEach(async () => {
      vi.useRealTimers();
      await server?.close();
      server = undefined;
      if (dataDir) await rm(dataDir, { recursive: true, force: true });
      dataDir = undefined;
    });

    // A still clock stands for a server that takes more messages a millisecond than this one does.
    it.each([
      ["with the clock running", false],
      ["all within one millisecond", true],
    ])(
      "gives messages sent at once into one conversation distinct, rising times no later than the clock, %s",
      async (_, stillClock) => {
        server = await startTestServer(dialect, { SEND_BURST: String(SENT_AT_ONCE) });
        const [ann, bob] = await signUpAll(server, "ann", "bob");
        const chat = await openDirect(server, ann, bob);
        if (stillClock) vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
        const answers = await Promise.all(
          Array.from({ length: SENT_AT_ONCE }, (_, i) => send(server!, i % 2 ? ann : bob, chat, `at once ${i}`)),
        );
        const answered = Date.now();
        expect(answers.filter((a) => a.status !== 201).map((a) => [a.status, a.body])).toEqual([]);

        const messages = await wholeHistory(server, ann, chat);
        expect(messages.map((m) => m.id).sort()).toEqual(answers.map((a) => a.body.id).sort());
        const times = messages.map((m) => m.createdAt);
        expect(new Set(times).size).toBe(SENT_AT_ONCE);
        // In page order both as texts and as times.
        expect([...times].sort()).toEqual(times);
        const micros = times.map(microsOf);
        expect(micros.every((at, i) => i === 0 || at > micros[i - 1])).toBe(true);
        // The rows of one millisecond take its microseconds, so the newest may pass the clock by that much.
        expect(micros.at(-1)).toBeLessThanOrEqual((answered + 1) * 1000);
      },
    );

    // Several processes share a PostgreSQL database; a SQLite file belongs to one.
    it.runIf(dialect === "postgres")(
      "gives messages sent at once into one conversation through two servers on one database distinct, rising times",
      async () => {
        // Processes of one installation share the database and the session key.
        const shared = { SEND_BURST: String(SENT_AT_ONCE), SESSION_SECRET: "s".repeat(64) };
        server = await startTestServer(dialect, shared);
        const { database } = server.settings;
        const other = await startTestServer(dialect, {
          ...shared,
          DATABASE_URL: database.kind === "postgres" ? database.url : `sqlite:${database.file}`,
        });
        try {
          const [ann, bob] = await signUpAll(server, "ann", "bob");
          const chat = await openDirect(server, ann, bob);
          // Each half of the sends through each server, all of them at once.
          const answers = await Promise.all(
            Array.from({ length: SENT_AT_ONCE }, (_, i) =>
              send(i % 2 ? other : server!, i % 4 < 2 ? ann : bob, chat, `at once ${i}`),
            ),
          );
          expect(answers.filter((a) => a.status !== 201).map((a) => [a.status, a.body])).toEqual([]);
          const times = (await wholeHistory(server, ann, chat)).map((m) => m.createdAt);
          expect(times).toHaveLength(SENT_AT_ONCE);
          expect(new Set(times).size).toBe(SENT_AT_ONCE);
          const micros = times.map(microsOf);
          expect(micros.every((at, i) => i === 0 || at > micros[i - 1])).toBe(true);
        } finally {
          await other.close();
        }
      },
    );

    it("pages, orders, counts unread and marks reads the same on data stored with millisecond times", async () => {
      dataDir = await mkdtemp(join(tmpdir(), "norvane-times-"));
      server = await startTestServer(dialect, {}, { dataDir });
      const [ann, bob, carl] = await signUpAll(server, "ann", "bob", "carl");
      const chat = await openDirect(server, ann, bob);
      const other = await openDirect(server, ann, carl);
      await server.close();
      server = undefined;

      // As an earlier version left it: millisecond times, run ahead of the clock by a burst of
      // messages, ann's read mark at the newest, another chat of hers touched in that millisecond.
      const database = openDatabase({ database: (await createTestDatabase(dialect, dataDir)).settings });
      const oldIds: string[] = [];
      try {
        const { db } = database;
        const rolledBack = await new Migrator({ db, provider: { getMigrations: async () => migrations } }).migrateTo(
          "008_communities",
        );
        expect(rolledBack.error).toBeUndefined();
        const newest = Date.now() + 5_000;
        const oldTime = (i: number) => new Date(newest - (OLD_MESSAGES - 1 - i)).toISOString();
        for (let i = 0; i < OLD_MESSAGES; i++) oldIds.push(newId());
        await db
          .insertInto("messages")
          .values(
            oldIds.map((id, i) => ({
              id,
              conversation_id: chat,
              sender_id: bob.user.id,
              text: `old ${i + 1}`,
              search_text: `old ${i + 1}`,
              created_at: oldTime(i),
            })),
          )
          .execute();
        const newestOld = oldTime(OLD_MESSAGES - 1);
        await db
          .updateTable("conversations")
          .set({ last_activity_at: newestOld })
          .where("id", "in", [chat, other])
          .execute();
        await db
          .updateTable("members")
          .set({ last_read_at: newestOld, last_read_message_id: oldIds.at(-1) })
          .where("conversation_id", "=", chat)
          .where("user_id", "=", ann.user.id)
          .execute();
        expect(await millisecondTimesIn(db)).toContain("messages.created_at");
      } finally {
        await database.close();
      }

      server = await startTestServer(dialect, {}, { dataDir });
      expect(await millisecondTimesIn(server.db)).toEqual([]);
      const fresh = [];
      for (const text of ["new 1", "new 2"]) {
        const answer = await send(server, bob, chat, text);
        expect(answer.status).toBe(201);
        fresh.push(answer.body.id as string);
      }

      const messages = await wholeHistory(server, ann, chat);
      expect(messages.map((m) => m.id)).toEqual([...oldIds, ...fresh]);
      expect(messages.map((m) => m.text).slice(-3)).toEqual([`old ${OLD_MESSAGES}`, "new 1", "new 2"]);
      // The new messages come a microsecond after the old newest, not in a later millisecond.
      expect(messages.slice(-3).map((m) => microsOf(m.createdAt) - microsOf(messages.at(-3)!.createdAt))).toEqual([
        0, 1, 2,
      ]);
      expect(messages.slice(-3).map((m) => m.reads ?? [])).toEqual([[{ userId: ann.user.id }], [], []]);
      const around = await pageOf(server, ann, chat, `?around=${oldIds[100]}`);
      expect(around.messages.map((m) => m.id)).toEqual([...oldIds, ...fresh].slice(75, 125));

      const list = await listOf(server, ann);
      expect(list.map((c) => [c.id, c.unread ?? 0])).toEqual([
        [chat, 2],
        [other, 0],
      ]);
    });
  });
}
