/*
 * Creates the tables that accounts rest on: users, their sessions, and a key-value table of
 * settings that refers to neither. Going up, users comes before sessions, whose rows point at it;
 * going down runs in the opposite order and deletes all the rows with the tables.
 */
import { sql, type Kysely, type Migration } from "kysely";
import { onPostgres, postgres } from "./engines";

// Migrations use Kysely<any>: they describe the schema as it was then, not as the types say now.
export const accounts: Migration = {
  async up(db: Kysely<any>) {
    // Awaited before the first table, so the statements below run on a database already prepared;
    // other engines skip it.
    if (onPostgres(db)) await postgres.prepare(db);
    // The check refuses "Anna" and takes "anna", so the unique constraint can't be passed by
    // changing the case of a letter. SQLite's lower() folds ASCII only, so there a capital outside
    // ASCII gets through.
    await db.schema
      .createTable("users")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("username", "text", (c) =>
        c
          .notNull()
          .unique()
          .check(sql`username = lower(username)`),
      )
      .addColumn("display_name", "text", (c) => c.notNull())
      .addColumn("password_hash", "text", (c) => c.notNull())
      .addColumn("role", "text", (c) =>
        c
          .notNull()
          .defaultTo("USER")
          .check(sql`role in ('OWNER', 'ADMIN', 'USER')`),
      )
      .addColumn("avatar_id", "text")
      .addColumn("bio", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("emoji_status", "text")
      .addColumn("status", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("settings_json", "text", (c) => c.notNull().defaultTo("{}"))
      .addColumn("privacy_json", "text", (c) => c.notNull().defaultTo("{}"))
      .addColumn("totp_secret", "text")
      .addColumn("totp_enabled", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("totp_last_step", "integer")
      .addColumn("recovery_codes_json", "text", (c) => c.notNull().defaultTo("[]"))
      .addColumn("blocked", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("beta_access", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("created_at", "text", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("users_role").on("users").column("role").execute();

    // Deleting a user deletes their sessions too. SQLite does this only on connections with
    // foreign_keys on, which openConnection sets.
    await db.schema
      .createTable("sessions")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("token_hash", "text", (c) => c.notNull().unique())
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("last_seen_at", "text", (c) => c.notNull())
      .addColumn("expires_at", "text", (c) => c.notNull())
      .addColumn("revoked_at", "text")
      .addColumn("user_agent", "text", (c) => c.notNull().defaultTo(""))
      .addColumn("ip", "text", (c) => c.notNull().defaultTo(""))
      .execute();
    // A foreign key brings no index of its own: without this one, deleting a user would scan every
    // session for the cascade.
    await db.schema.createIndex("sessions_user_id").on("sessions").column("user_id").execute();

    await db.schema
      .createTable("settings")
      .addColumn("key", "text", (c) => c.primaryKey())
      .addColumn("value_json", "text", (c) => c.notNull())
      .execute();
  },

  async down(db: Kysely<any>) {
    await db.schema.dropTable("settings").execute();
    // Before users: PostgreSQL refuses to drop a table that a foreign key still references.
    await db.schema.dropTable("sessions").execute();
    await db.schema.dropTable("users").execute();
  },
};
