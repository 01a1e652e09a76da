import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Migrator, sql, type Kysely } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type DatabaseHandle } from "../src/db/database";
import { migrateToLatest, migrations } from "../src/db/migrations";
import { newId, nowIso } from "../src/ids";
import { openConnection } from "../src/db/connection";
import { sqliteIntake, takeInBatch } from "../src/db/searchBacklog";
import { containsPattern, foldForSearch } from "../src/db/searchText";
import type { Database } from "../src/db/schema";
import { createTestDatabase, testDialects, type TestDatabase } from "./dialects";

for (const dialect of testDialects) {
  describe(`database file (${dialect})`, () => {
    let dir: string;
    let database: TestDatabase;
    let handle: DatabaseHandle;
    const open = () => openDatabase({ database: database.settings });

    beforeEach(async () => {
      dir = await mkdtemp(join(tmpdir(), "norvane-db-"));
      // A folder that does not exist yet: opening creates it.
      database = await createTestDatabase(dialect, join(dir, "db"));
      handle = open();
    });
    afterEach(async () => {
      await handle.close();
      await database.drop();
      await rm(dir, { recursive: true, force: true });
    });

    const user = (username: string, role = "USER") => ({
      id: newId(),
      username,
      display_name: username,
      password_hash: "x",
      role: role as "USER",
      created_at: nowIso(),
    });

    describe("database", () => {
      it("brings an empty file to the newest schema", async () => {
        expect(await migrateToLatest(handle.db)).toEqual(Object.keys(migrations));
        const tables = await handle.db.introspection.getTables();
        const columns = Object.fromEntries(tables.map((t) => [t.name, t.columns.map((c) => c.name).sort()]));
        expect(columns.users).toEqual(
          [
            "id",
            "username",
            "display_name",
            "password_hash",
            "role",
            "avatar_id",
            "bio",
            "emoji_status",
            "status",
            "settings_json",
            "privacy_json",
            "totp_secret",
            "totp_enabled",
            "totp_last_step",
            "recovery_codes_json",
            "blocked",
            "beta_access",
            "created_at",
            "email",
          ].sort(),
        );
        expect(columns.sessions).toEqual(
          [
            "id",
            "user_id",
            "token_hash",
            "created_at",
            "last_seen_at",
            "expires_at",
            "revoked_at",
            "user_agent",
            "ip",
          ].sort(),
        );
        expect(columns.settings).toEqual(["key", "value_json"]);
      });

      /** Alice with her saved messages, "c1". */
      async function savedChat() {
        const alice = user("alice");
        await handle.db.insertInto("users").values(alice).execute();
        const at = nowIso();
        await handle.db
          .insertInto("conversations")
          .values({ id: "c1", type: "SAVED", created_at: at, last_activity_at: at })
          .execute();
        return alice;
      }

      /** The ids of the messages the search index finds for `word`, sorted. */
      const found = async (word: string) =>
        (
          await sql<{ message_id: string }>`select k.message_id
            from ${handle.engine.search.matches(word, containsPattern(word), 100)} s
            join message_search_keys k on k.key = s.key order by k.message_id`.execute(handle.db)
        ).rows.map((r) => r.message_id);
      const indexBacklog = (db: Kysely<Database>) => handle.engine.search.takeInBacklog(db);

      it("indexes messages written before the search index existed, then follows edits and cascaded deletes", async () => {
        const migrator = new Migrator({ db: handle.db, provider: { getMigrations: async () => migrations } });
        expect((await migrator.migrateTo("006_notification_index")).error).toBeUndefined();
        const alice = await savedChat();
        const message = (id: string, text: string) => ({
          id,
          conversation_id: "c1",
          sender_id: alice.id,
          text,
          search_text: text.toLowerCase(),
          created_at: nowIso(),
        });
        await handle.db.insertInto("messages").values(message("m1", "Old harbour")).execute();
        await migrateToLatest(handle.db);
        await handle.db.insertInto("messages").values(message("m2", "New harbour")).execute();
        await indexBacklog(handle.db);

        expect(await found("harbour")).toEqual(["m1", "m2"]);
        await handle.db.updateTable("messages").set({ search_text: "old anchor" }).where("id", "=", "m1").execute();
        expect(await found("harbour")).toEqual(["m2"]);
        expect(await found("anchor")).toEqual(["m1"]);
        const keys = await handle.db.selectFrom("message_search_keys").select("message_id").orderBy("key").execute();
        expect(keys.map((k) => k.message_id)).toEqual(["m2", "m1"]);
        await handle.db.deleteFrom("conversations").where("id", "=", "c1").execute();
        expect([await found("anchor"), await found("harbour")]).toEqual([[], []]);
        expect(await handle.db.selectFrom("message_search_keys").select("key").execute()).toEqual([]);
      });

      it("gives files stored before their uses were kept the use they have, and a file that was both its attachment", async () => {
        const migrator = new Migrator({ db: handle.db, provider: { getMigrations: async () => migrations } });
        expect((await migrator.migrateTo("012_reference_indexes")).error).toBeUndefined();
        const alice = await savedChat();
        const file = (id: string) => ({
          id,
          uploader_id: alice.id,
          name: `${id}.png`,
          mime: "image/png",
          size: 1,
          created_at: nowIso(),
        });
        await handle.db.insertInto("files").values(["sent", "face", "both", "logo", "spare"].map(file)).execute();
        await handle.db
          .insertInto("messages")
          .values({
            id: "m1",
            conversation_id: "c1",
            sender_id: alice.id,
            text: "",
            search_text: "",
            created_at: nowIso(),
          })
          .execute();
        await handle.db
          .insertInto("message_attachments")
          .values([
            { message_id: "m1", position: 0, file_id: "sent" },
            { message_id: "m1", position: 1, file_id: "both" },
          ])
          .execute();
        await handle.db.updateTable("users").set({ avatar_id: "face" }).where("id", "=", alice.id).execute();
        const at = nowIso();
        await handle.db
          .insertInto("conversations")
          .values([
            { id: "g1", type: "GROUP", avatar_id: "logo", created_at: at, last_activity_at: at },
            { id: "g2", type: "GROUP", avatar_id: "both", created_at: at, last_activity_at: at },
          ])
          .execute();
        await migrateToLatest(handle.db);

        const uses = await handle.db.selectFrom("files").select(["id", "use", "picture_id"]).orderBy("id").execute();
        expect(uses).toEqual([
          { id: "both", use: "attachment", picture_id: null },
          { id: "face", use: "picture", picture_id: null },
          { id: "logo", use: "picture", picture_id: null },
          { id: "sent", use: "attachment", picture_id: null },
          { id: "spare", use: null, picture_id: null },
        ]);
        const pictures = await handle.db
          .selectFrom("conversations")
          .select(["id", "avatar_id"])
          .where("type", "=", "GROUP")
          .orderBy("id")
          .execute();
        expect(pictures).toEqual([
          { id: "g1", avatar_id: "logo" },
          { id: "g2", avatar_id: null },
        ]);
        await expect(
          handle.db
            .updateTable("files")
            .set({ use: "both" as "picture" })
            .where("id", "=", "spare")
            .execute(),
        ).rejects.toThrow();
      });

      // The main thread's query builder, and the send thread's prepared statements on a connection
      // of their own, in batches smaller than the backlog.
      const intakes: [string, () => Promise<void>][] = [
        ["through the query builder", () => indexBacklog(handle.db)],
        [
          "as prepared statements on another connection, two at a time",
          async () => {
            const settings = database.settings;
            if (settings.kind !== "sqlite") return indexBacklog(handle.db);
            const other = openConnection(settings.file);
            try {
              const intake = sqliteIntake(other);
              while ((await takeInBatch(intake, 2)) === 2);
            } finally {
              other.close();
            }
          },
        ],
      ];
      it.each(intakes)(
        "takes new messages into the search index from its backlog once each, as they read by then (%s)",
        async (_how, takeIn) => {
          await migrateToLatest(handle.db);
          const alice = await savedChat();
          let written = 0;
          const write = (id: string, text: string) =>
            handle.db
              .insertInto("messages")
              .values({
                id,
                conversation_id: "c1",
                sender_id: alice.id,
                text,
                search_text: text,
                // Times are unique within a conversation.
                created_at: `2026-01-01T00:00:0${written++}.000000Z`,
              })
              .execute();
          await write("m1", "first bell");
          await write("m2", "second bell");
          await write("m3", "third bell");
          // Before the backlog is taken in: one edited, one deleted.
          await handle.db.updateTable("messages").set({ search_text: "second gong" }).where("id", "=", "m2").execute();
          await handle.db.deleteFrom("messages").where("id", "=", "m3").execute();
          await takeIn();
          await takeIn();
          expect([await found("bell"), await found("gong")]).toEqual([["m1"], ["m2"]]);
          const keys = await handle.db.selectFrom("message_search_keys").select("message_id").execute();
          expect(keys.map((k) => k.message_id).sort()).toEqual(["m1", "m2"]);
          expect(await handle.db.selectFrom("message_search_backlog").selectAll().execute()).toEqual([]);
        },
      );

      it("undoes the whole of a migration that fails half-way, and runs it again on the next start", async () => {
        await migrateToLatest(handle.db);
        let fail = true;
        const more = {
          ...migrations,
          "999_half_done": {
            async up(db: Kysely<unknown>) {
              await db.schema.createTable("half_done").addColumn("id", "text").execute();
              await db.schema.alterTable("users").addColumn("half", "text").execute();
              if (fail) throw new Error("the disk is full");
            },
          },
        };
        await expect(migrateToLatest(handle.db, more)).rejects.toThrow("999_half_done failed: the disk is full");
        const tables = await handle.db.introspection.getTables();
        expect(tables.map((t) => t.name)).not.toContain("half_done");
        expect(tables.find((t) => t.name === "users")!.columns.map((c) => c.name)).not.toContain("half");
        fail = false;
        expect(await migrateToLatest(handle.db, more)).toEqual(["999_half_done"]);
      });

      it("refuses a database that a newer version migrated, with one line saying so, and changes nothing", async () => {
        const newer = { ...migrations, "999_from_a_newer_version": { async up() {} } };
        await migrateToLatest(handle.db, newer);
        await expect(migrateToLatest(handle.db)).rejects.toThrow(
          /^The database was upgraded by a newer version of Norvane \(schema 999_from_a_newer_version; this version knows up to \d{3}_\w+\): run that version, or restore a backup made by this one$/,
        );
      });

      it("runs nothing again on restart and keeps the rows", async () => {
        await migrateToLatest(handle.db);
        await handle.db.insertInto("users").values(user("alice")).execute();
        await handle.close();
        handle = open();
        expect(await migrateToLatest(handle.db)).toEqual([]);
        const rows = await handle.db
          .selectFrom("users")
          .select(["username", "role", "settings_json", "blocked"])
          .execute();
        expect(rows).toEqual([{ username: "alice", role: "USER", settings_json: "{}", blocked: 0 }]);
      });

      it("writes ahead and enforces foreign keys", async () => {
        await migrateToLatest(handle.db);
        if (handle.engine.kind === "sqlite") {
          const { rows } = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(handle.db);
          expect(rows[0].journal_mode).toBe("wal");
        }
        const orphan = {
          id: newId(),
          user_id: "nobody",
          token_hash: "h",
          created_at: nowIso(),
          last_seen_at: nowIso(),
          expires_at: nowIso(),
        };
        await expect(handle.db.insertInto("sessions").values(orphan).execute()).rejects.toThrow(
          /FOREIGN KEY|foreign key constraint/,
        );
      });

      it.each([
        ["every commit by default", undefined, 2],
        ["every commit with FULL", "FULL", 2],
        ["only at checkpoints with NORMAL", "NORMAL", 1],
      ] as const)("syncs to disk %s", async (_name, sqliteSynchronous, expected) => {
        const other = openDatabase({
          database: { kind: "sqlite", file: join(dir, "other.sqlite") },
          sqliteSynchronous,
        });
        try {
          const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(other.db);
          expect(rows[0].synchronous).toBe(expected);
        } finally {
          await other.close();
        }
      });

      it("folds texts in SQL exactly as the server folds them for searching", async () => {
        await migrateToLatest(handle.db);
        const texts = [
          "Привет, МИР",
          "ЁЖИК и ёлка",
          "Ёё Ee",
          "MiXeD CaSe ÀÉÎ",
          "ＦＵＬＬ ｗｉｄｔｈ ①",
          "ﬁne ligature",
          "ΟΔΟΣ Σίσυφος",
          "İstanbul ǅemal",
          "Straße ẞ",
          "e\u0301 combining",
          "日本語 カタカナ ｶﾀｶﾅ",
          "",
        ];
        const { rows } = await sql<{ folded: string }>`select fold_search(t.text) as folded from (${sql.join(
          texts.map((text, i) => sql`select cast(${i} as integer) as i, cast(${text} as text) as text`),
          sql` union all `,
        )}) t order by t.i`.execute(handle.db);
        expect(rows.map((r) => r.folded)).toEqual(texts.map(foldForSearch));
        const nothing = await sql<{ folded: string | null }>`select fold_search(null) as folded`.execute(handle.db);
        expect(nothing.rows).toEqual([{ folded: null }]);
      });

      it("refuses a username that is not lower-case, a taken one and an unknown role", async () => {
        await migrateToLatest(handle.db);
        await handle.db.insertInto("users").values(user("alice")).execute();
        for (const row of [user("Bob"), user("alice"), user("carol", "ROOT")]) {
          await expect(handle.db.insertInto("users").values(row).execute()).rejects.toThrow(/constraint/i);
        }
      });

      it("drops a user's sessions with the user", async () => {
        await migrateToLatest(handle.db);
        const alice = user("alice");
        await handle.db.insertInto("users").values(alice).execute();
        const t = nowIso();
        await handle.db
          .insertInto("sessions")
          .values({ id: newId(), user_id: alice.id, token_hash: "h", created_at: t, last_seen_at: t, expires_at: t })
          .execute();
        await handle.db.deleteFrom("users").where("id", "=", alice.id).execute();
        expect(await handle.db.selectFrom("sessions").selectAll().execute()).toEqual([]);
      });

      it("says plainly when the PostgreSQL server cannot be reached", async () => {
        const unreachable = openDatabase({ database: { kind: "postgres", url: "postgres://127.0.0.1:1/nv" } });
        try {
          const failure = migrateToLatest(unreachable.db);
          await expect(failure).rejects.toThrow(/^the database at DATABASE_URL cannot be reached: .*ECONNREFUSED/);
        } finally {
          await unreachable.close();
        }
      });
    });
  });
}
