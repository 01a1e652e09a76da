import type { Kysely, Migration } from "kysely";

export const auth: Migration = {
  async up(db: Kysely<any>) {
    // The address a registration confirmed; null for accounts made without e-mail confirmation.
    await db.schema.alterTable("users").addColumn("email", "text").execute();

    // A registration waiting for its e-mail code: the account's fields, the password already hashed.
    await db.schema
      .createTable("registrations")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("token_hash", "text", (c) => c.notNull().unique())
      .addColumn("username", "text", (c) => c.notNull())
      .addColumn("display_name", "text", (c) => c.notNull())
      .addColumn("password_hash", "text", (c) => c.notNull())
      .addColumn("email", "text")
      .addColumn("code_hash", "text")
      .addColumn("code_sent_at", "text")
      .addColumn("code_expires_at", "text")
      .addColumn("failed_codes", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("expires_at", "text", (c) => c.notNull())
      .execute();

    // Failed sign-in attempts, per account and per client address, for the sliding window.
    await db.schema
      .createTable("auth_failures")
      .addColumn("id", "text", (c) => c.primaryKey())
      .addColumn("scope", "text", (c) => c.notNull())
      .addColumn("key", "text", (c) => c.notNull())
      .addColumn("at", "text", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("auth_failures_scope_key_at")
      .on("auth_failures")
      .columns(["scope", "key", "at"])
      .execute();
  },

  async down(db: Kysely<any>) {
    await db.schema.dropTable("auth_failures").execute();
    await db.schema.dropTable("registrations").execute();
    await db.schema.alterTable("users").dropColumn("email").execute();
  },
};
