/*
 * Runs queries made by reusableQuery against a temporary SQLite file, to show that a compiled
 * query takes the values of the current call and not those of an earlier one. `byName` lives at
 * module level, so what it keeps from one case is there for the next. beforeAll migrates the
 * database and fills the users table that the cases read. The last cases cover builders whose
 * arguments do not reach the query as plain parameters, which must be rejected.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql, type SqlBool } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase, type DatabaseHandle } from "../src/db/database";
import { migrateToLatest } from "../src/db/migrations";
import { reusableQuery } from "../src/db/reusableQuery";

/**
 * The index decides the row: ann and cid are USER without a status, bob and dee are USER with
 * "set", and eve, index 4, is the ADMIN without one.
 */
const people = ["ann", "bob", "cid", "dee", "eve"];

/**
 * The SQL text depends on the arguments in two ways: the number of names sets the number of
 * placeholders, and a null status needs `is`, since `= NULL` matches nothing in SQL. Role and
 * count change only values.
 */
const byName = reusableQuery(
  (db, args: { names: string[]; role: "USER" | "ADMIN"; status: string | null; count: number }) =>
    db
      .selectFrom("users")
      .select("username")
      .where("username", "in", args.names)
      .where("role", "=", args.role)
      .where("emoji_status", args.status === null ? "is" : "=", args.status)
      .orderBy("username")
      .limit(args.count),
);

describe("a query compiled once and run with new values", () => {
  let dir: string;
  let handle: DatabaseHandle;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "norvane-reusable-"));
    handle = openDatabase({ database: { kind: "sqlite", file: join(dir, "db.sqlite") } });
    await migrateToLatest(handle.db);
    await handle.db
      .insertInto("users")
      .values(
        people.map((username, i) => ({
          id: `u${i}`,
          username,
          display_name: username,
          password_hash: "x",
          role: i === 4 ? "ADMIN" : "USER",
          emoji_status: i % 2 ? "set" : null,
          created_at: new Date(0).toISOString(),
        })),
      )
      .execute();
  });
  // The handle is closed first because the database file lies in the directory being removed.
  afterAll(async () => {
    await handle.close();
    await rm(dir, { recursive: true, force: true });
  });

  // One after the other on the same query, so each call after the first of its shape reuses a plan.
  it.each<{ names: string[]; role: "USER" | "ADMIN"; status: string | null; count: number; found: string[] }>([
    { names: ["ann", "bob", "cid"], role: "USER", status: null, count: 10, found: ["ann", "cid"] },
    { names: ["bob", "cid", "dee"], role: "USER", status: null, count: 10, found: ["cid"] },
    { names: ["ann", "bob", "cid"], role: "USER", status: "set", count: 10, found: ["bob"] },
    { names: ["ann", "bob", "cid", "dee", "eve"], role: "USER", status: "set", count: 1, found: ["bob"] },
    { names: ["eve"], role: "ADMIN", status: null, count: 10, found: ["eve"] },
    { names: ["ann", "bob", "cid", "dee", "eve"], role: "USER", status: null, count: 2, found: ["ann", "cid"] },
  ])("finds $found among $names ($role, status $status, at most $count)", async ({ found, ...args }) => {
    // The first two cases share a shape, three names and a null status. Had the names of the first
    // stuck, the second would find ann and cid instead of cid alone.
    const rows = await byName.execute(handle.db, args);
    expect(rows.map((r) => r.username)).toEqual(found);
  });

  it("runs inside a transaction, seeing what it wrote", async () => {
    await handle.db.transaction().execute(async (trx) => {
      await trx.updateTable("users").set({ emoji_status: "set" }).where("username", "=", "ann").execute();
      const first = await byName.executeTakeFirst(trx, {
        names: ["ann", "bob"],
        role: "USER",
        status: "set",
        count: 5,
      });
      // Ann sorts before bob, so she comes first only if the query ran on `trx` and saw the
      // uncommitted update; otherwise bob would be found.
      expect(first?.username).toBe("ann");
      // The transaction commits, so ann's status is put back to what beforeAll wrote.
      await trx.updateTable("users").set({ emoji_status: null }).where("username", "=", "ann").execute();
    });
  });

  // Neither builder can be replayed with new values. The first puts the name into the SQL text,
  // and the second binds "annx" for "ann", a value that is not the argument itself.
  it.each([
    {
      what: "a value written into the text",
      query: reusableQuery((db, args: { name: string }) =>
        db
          .selectFrom("users")
          .select("id")
          .where(sql.raw<SqlBool>(`username = '${args.name}'`)),
      ),
    },
    {
      what: "a value changed while building",
      query: reusableQuery((db, args: { name: string }) =>
        db
          .selectFrom("users")
          .select("id")
          .where("username", "=", args.name.toLowerCase() + "x"),
      ),
    },
  ])("refuses a query built with $what", async ({ query }) => {
    await expect(query.execute(handle.db, { name: "ann" })).rejects.toThrow();
  });
});
