import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase, type Db } from "../src/db/database";
import { GroupCommitter } from "../src/db/groupCommit";
import { migrateToLatest } from "../src/db/migrations";
import { newId, nowIso } from "../src/ids";
import { signUpAll, openDirect } from "./conversationsHelpers";
import { createTestDatabase, testDialects } from "./dialects";
import { pageOf } from "./fixture";
import { startTestServer, type TestServer } from "./helpers";
import { post } from "./messagesHelpers";

for (const dialect of testDialects) {
  describe(`GroupCommitter (${dialect})`, () => {
    it("puts writes handed in together into one commit, and rolls back only the one that fails", async () => {
      const dir = await mkdtemp(join(tmpdir(), "norvane-commits-"));
      const database = await createTestDatabase(dialect, dir);
      const handle = openDatabase({ database: database.settings });
      try {
        await migrateToLatest(handle.db);
        const commits = handle.engine.committer();
        // Who fails, and whether before or after writing their row.
        const cases = [
          { names: ["ann", "bob", "cyd", "dan", "eve"], before: "bob", after: "dan", stored: ["ann", "cyd", "eve"] },
          { names: ["fay", "gus", "hal"], before: "gus", after: null, stored: ["fay", "hal"] },
        ];
        let batches = 0;
        for (const { names, before, after, stored } of cases) {
          const runs = new Map<string, number>();
          const outcomes = await Promise.allSettled(
            names.map((username) =>
              commits.run(async (trx) => {
                runs.set(username, (runs.get(username) ?? 0) + 1);
                if (username === before) throw new Error("refused before writing");
                const id = newId();
                await trx
                  .insertInto("users")
                  .values({
                    id,
                    username,
                    display_name: username,
                    password_hash: "x",
                    role: "USER",
                    created_at: nowIso(),
                  })
                  .execute();
                if (username === after) throw new Error("refused after writing");
                return id;
              }),
            ),
          );
          expect(outcomes.map((o) => o.status === "fulfilled")).toEqual(names.map((n) => n !== before && n !== after));
          expect(commits.stats.commits).toBe(++batches);
          const rows = await handle.db.selectFrom("users").select("username").where("username", "in", names).execute();
          expect(rows.map((u) => u.username).sort()).toEqual(stored);
          // A write that fails before it changed anything leaves the others to run once.
          if (after === null) expect([...runs.values()]).toEqual(names.map(() => 1));
        }
        expect(commits.stats.writes).toBe(8);
        // A write handed in after a batch began gets a commit of its own.
        await commits.run(async () => undefined);
        expect(commits.stats.commits).toBe(3);
      } finally {
        await handle.close();
        await database.drop();
        await rm(dir, { recursive: true, force: true });
      }
    });

    it("counts as saturated while too many writes wait, or one has waited too long", async () => {
      const dir = await mkdtemp(join(tmpdir(), "norvane-commits-"));
      const database = await createTestDatabase(dialect, dir);
      const handle = openDatabase({ database: database.settings });
      try {
        const byCount = new GroupCommitter(handle.db, { maxQueued: 3, maxWaitMs: 60_000 });
        const two = [byCount.run(async () => 1), byCount.run(async () => 2)];
        expect(byCount.saturated()).toBe(false);
        const three = byCount.run(async () => 3);
        expect(byCount.saturated()).toBe(true);
        await Promise.all([...two, three]);
        expect(byCount.saturated()).toBe(false);

        const byWait = new GroupCommitter(handle.db, { maxQueued: 1000, maxWaitMs: 20 });
        const waiting = byWait.run(async () => 1);
        expect(byWait.saturated()).toBe(false);
        const until = performance.now() + 25;
        while (performance.now() < until); // the loop is blocked, as by a long commit
        expect(byWait.saturated()).toBe(true);
        await waiting;
        expect(byWait.saturated()).toBe(false);
      } finally {
        await handle.close();
        await database.drop();
        await rm(dir, { recursive: true, force: true });
      }
    });
  });

  describe(`sends sharing commits (${dialect})`, () => {
    let server: TestServer;
    afterEach(async () => {
      await server?.close();
    });

    it("stores every send that arrives together but a refused one, which changes nothing", async () => {
      server = await startTestServer(dialect);
      const [ann, bob] = await signUpAll(server, "ann", "bob");
      const chat = await openDirect(server, ann, bob);
      const bodies = Array.from({ length: 20 }, (_, i) =>
        i === 7 ? { text: "bad", attachmentIds: ["AAAAAAAAAAAAAAAAAAAAAA"] } : { text: `m${i}`, clientId: `c${i}` },
      );
      const answers = await Promise.all(bodies.map((body) => post(server, ann, chat, body)));

      expect(answers.map((a) => a.status)).toEqual(bodies.map((_, i) => (i === 7 ? 400 : 201)));
      const texts = (await pageOf(server, ann, chat)).messages.map((m) => m.text);
      expect(texts).toEqual(bodies.filter((_, i) => i !== 7).map((b) => b.text));
    });

    it("refuses sends with 503 and Retry-After while commits fall behind, storing none of them", async () => {
      // No room at all: every send finds the server saturated.
      server = await startTestServer(dialect, {}, { deps: { saturation: { maxQueued: 0, maxWaitMs: 60_000 } } });
      const [ann, bob] = await signUpAll(server, "ann", "bob");
      const chat = await openDirect(server, ann, bob);
      const answer = await post(server, ann, chat, { text: "hello", clientId: "c1" });
      expect(answer.status).toBe(503);
      expect(answer.headers.get("retry-after")).toBe("1");
      expect(answer.body).toEqual({ error: expect.stringMatching(/^Сервер перегружен/) });
      // Read from the table: a saturated server refuses the page as a reload too.
      expect(await server.db.selectFrom("messages").select("id").where("conversation_id", "=", chat).execute()).toEqual(
        [],
      );
    });

    it("counts as saturated while the event loop stays busy and stalled, not after one long task", async () => {
      const dir = await mkdtemp(join(tmpdir(), "norvane-commits-"));
      const database = await createTestDatabase(dialect, dir);
      const handle = openDatabase({ database: database.settings });
      const commits = new GroupCommitter(handle.db, { maxLoopDelayMs: 50 });
      const spin = (ms: number) => {
        const until = performance.now() + ms;
        while (performance.now() < until);
      };
      const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      try {
        spin(400);
        await pause(0);
        expect(commits.saturated(), "one long task").toBe(false);
        await pause(600);
        // Work that keeps the loop busy with stalls of 100 ms, as a flood of requests would.
        const until = performance.now() + 900;
        while (performance.now() < until) {
          spin(100);
          await new Promise((resolve) => setImmediate(resolve));
        }
        expect(commits.saturated(), "a busy loop").toBe(true);
        await pause(700);
        expect(commits.saturated(), "once it calms down").toBe(false);
      } finally {
        commits.close();
        await handle.close();
        await rm(dir, { recursive: true, force: true });
      }
    });

    // A second connection to the file sees only what has been committed.
    it.skipIf(dialect !== "sqlite")("answers a send only once another connection can read it", async () => {
      server = await startTestServer(dialect);
      const [ann, bob] = await signUpAll(server, "ann", "bob");
      const chat = await openDirect(server, ann, bob);
      const database = server.settings.database;
      const reader = new BetterSqlite3(database.kind === "sqlite" ? database.file : ":memory:", { readonly: true });
      try {
        const seen = await Promise.all(
          Array.from({ length: 10 }, async (_, i) => {
            const answer = await post(server, ann, chat, { text: `m${i}` });
            return reader.prepare("select text from messages where id = ?").get(answer.body.id);
          }),
        );
        expect(seen).toEqual(Array.from({ length: 10 }, (_, i) => ({ text: `m${i}` })));
      } finally {
        reader.close();
      }
    });
  });
}

// Two processes on one PostgreSQL database commit at once; SQLite lets one writer in at a time.
for (const dialect of testDialects.filter((d) => d === "postgres")) {
  describe(`GroupCommitter with two processes' commits (${dialect})`, () => {
    it("commits writes of different keys side by side, and those of one key in the order handed in", async () => {
      const dir = await mkdtemp(join(tmpdir(), "norvane-commits-"));
      const database = await createTestDatabase(dialect, dir);
      const handle = openDatabase({ database: database.settings });
      // Two lanes: "a" and "b" take different ones, "a" and "c" the same.
      const commits = new GroupCommitter(handle.db, {}, null, null, undefined, 2);
      try {
        let open!: () => void;
        const opened = new Promise<void>((resolve) => (open = resolve));
        const order: string[] = [];
        const write =
          (name: string, work: () => Promise<void> = async () => {}) =>
          async (trx: Db) => {
            await sql`select 1`.execute(trx);
            await work();
            order.push(name);
            return name;
          };
        // "a" waits inside its commit for "b", which could never run in a lane behind it.
        const a = commits.run(
          write("a", () => opened),
          "a",
        );
        const c = commits.run(write("c"), "c");
        const b = commits.run(
          write("b", async () => open()),
          "b",
        );
        expect(await Promise.all([a, b, c])).toEqual(["a", "b", "c"]);
        // "b" ends while "a" waits or just after; "c" only once "a" has.
        expect(order.filter((name) => name !== "b")).toEqual(["a", "c"]);
      } finally {
        commits.close();
        await handle.close();
        await database.drop();
        await rm(dir, { recursive: true, force: true });
      }
    });

    it("takes the rows of a commit's conversations in the order of their ids, so two processes' commits never deadlock", async () => {
      const dir = await mkdtemp(join(tmpdir(), "norvane-commits-"));
      const database = await createTestDatabase(dialect, dir);
      const [one, two] = [openDatabase({ database: database.settings }), openDatabase({ database: database.settings })];
      try {
        await migrateToLatest(one.db);
        const at = nowIso();
        await one.db
          .insertInto("conversations")
          .values(["a", "q"].map((id) => ({ id, type: "GROUP" as const, created_at: at, last_activity_at: at })))
          .execute();
        const titled = (trx: Db, id: string, title: string) =>
          trx.updateTable("conversations").set({ title }).where("id", "=", id).execute();
        // Two conversations whose sends share a lane, and so a commit.
        const [first, second] = [one.engine.committer(), two.engine.committer()];
        const runs = new Map<string, number>();
        const counted = (name: string, work: (trx: Db) => Promise<unknown>) => async (trx: Db) => {
          runs.set(name, (runs.get(name) ?? 0) + 1);
          await work(trx);
          return name;
        };
        let holdsA!: () => void;
        const firstHoldsA = new Promise<void>((resolve) => (holdsA = resolve));
        let writes!: () => void;
        const secondWrites = new Promise<void>((resolve) => (writes = resolve));
        // The second commit has begun writing, or waits for a row: either way it has asked for its rows.
        const secondWaitsForRow = (async () => {
          for (;;) {
            const { rows } = await sql<{ n: number }>`select count(*) as n from pg_stat_activity
              where datname = current_database() and wait_event_type = 'Lock'`.execute(one.db);
            if (rows[0]!.n > 0) return;
            await new Promise((resolve) => setTimeout(resolve, 5));
          }
        })();
        const secondAsked = Promise.race([secondWrites, secondWaitsForRow]);
        const firstDone = Promise.all([
          first.run(
            counted("one a", (trx) => titled(trx, "a", "one").then(holdsA)),
            "a",
          ),
          first.run(
            counted("one q", (trx) => secondAsked.then(() => titled(trx, "q", "one"))),
            "q",
          ),
        ]);
        // Handed in once the first holds a: written in their own order, q then a, they would deadlock.
        await firstHoldsA;
        const secondDone = Promise.all([
          second.run(
            counted("two q", (trx) => titled(trx, "q", "two").then(writes)),
            "q",
          ),
          second.run(
            counted("two a", (trx) => titled(trx, "a", "two")),
            "a",
          ),
        ]);
        expect(await Promise.all([firstDone, secondDone])).toEqual([
          ["one a", "one q"],
          ["two q", "two a"],
        ]);
        expect([...runs.values()]).toEqual([1, 1, 1, 1]);
        first.close();
        second.close();
      } finally {
        await one.close();
        await two.close();
        await database.drop();
        await rm(dir, { recursive: true, force: true });
      }
    });

    it("runs a write that deadlocked with another commit again in its next commit", async () => {
      const dir = await mkdtemp(join(tmpdir(), "norvane-commits-"));
      const database = await createTestDatabase(dialect, dir);
      const [one, two] = [openDatabase({ database: database.settings }), openDatabase({ database: database.settings })];
      try {
        await migrateToLatest(one.db);
        const at = nowIso();
        await one.db
          .insertInto("conversations")
          .values(["c1", "c2"].map((id) => ({ id, type: "GROUP" as const, created_at: at, last_activity_at: at })))
          .execute();
        const gate = () => {
          let open!: () => void;
          return { opened: new Promise<void>((resolve) => (open = resolve)), open };
        };
        const [oneHolds, twoHolds] = [gate(), gate()];
        const titled = (trx: Db, id: string, title: string) =>
          trx.updateTable("conversations").set({ title }).where("id", "=", id).execute();
        // Each commit takes one conversation, then waits for the other's: one of them must give way.
        const [first, second] = [one.engine.committer(), two.engine.committer()];
        const runs = new Map<string, number>();
        const counted = (name: string, work: (trx: Db) => Promise<unknown>) => async (trx: Db) => {
          runs.set(name, (runs.get(name) ?? 0) + 1);
          await work(trx);
          return name;
        };
        const done = Promise.all([
          first.run(counted("one c1", (trx) => titled(trx, "c1", "one").then(oneHolds.open))),
          first.run(counted("one c2", (trx) => twoHolds.opened.then(() => titled(trx, "c2", "one")))),
          second.run(
            counted("two c2", (trx) => oneHolds.opened.then(() => titled(trx, "c2", "two")).then(twoHolds.open)),
          ),
          second.run(counted("two c1", (trx) => titled(trx, "c1", "two"))),
        ]);
        expect(await done).toEqual(["one c1", "one c2", "two c2", "two c1"]);
        // The write that gave way ran once more, after the other commit.
        expect([...runs.values()].sort()).toEqual([1, 1, 1, 2]);
        // Run again after the other commit, its title is the one that stays.
        const [side, conversation] = [...runs].find(([, n]) => n === 2)![0].split(" ");
        const kept = await one.db
          .selectFrom("conversations")
          .select("title")
          .where("id", "=", conversation!)
          .executeTakeFirst();
        expect(kept?.title).toBe(side);
        first.close();
        second.close();
      } finally {
        await one.close();
        await two.close();
        await database.drop();
        await rm(dir, { recursive: true, force: true });
      }
    });
  });
}
