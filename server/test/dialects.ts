import { createHash } from "node:crypto";
import { join } from "node:path";
import pg from "pg";
import { afterAll } from "vitest";
import type { DatabaseSettings, Env } from "../src/settings";

/** A fresh, empty database for one test server or test. */
export interface TestDatabase {
  /** What the server's environment needs to use it. */
  env: Env;
  /** The same, for a test that opens the database itself. */
  settings: DatabaseSettings;
  /** Removes what removing the data dir leaves behind. */
  drop(): Promise<void>;
}

interface DialectSetup {
  /** `dir` is the test's own temporary folder; a file database lives in it. */
  create(dir: string): Promise<TestDatabase>;
}

// Each database the server tests can run on; another one joins as one more entry here.
const DIALECTS = {
  sqlite: {
    async create(dir) {
      const file = join(dir, "norvane.sqlite");
      return { env: { DATABASE_URL: `sqlite:${file}` }, settings: { kind: "sqlite", file }, drop: async () => {} };
    },
  },
  // A database of its own on the cluster that TEST_POSTGRES_URL reaches as a user who may create
  // them, named after the test's folder: a server started again on that folder finds it again.
  postgres: {
    async create(dir) {
      const name = `${POSTGRES_PREFIX}${createHash("sha256").update(dir).digest("hex").slice(0, 20)}`;
      try {
        // As the README asks of a database for the server, whatever the cluster was made with.
        await postgresAdmin().query(
          `create database ${name} template template0 encoding 'UTF8' lc_collate 'C.UTF-8' lc_ctype 'C.UTF-8'`,
        );
      } catch (err) {
        if ((err as { code?: string }).code !== DUPLICATE_DATABASE) throw err;
      }
      leftOver.add(name);
      const url = new URL(adminUrl());
      url.pathname = `/${name}`;
      return {
        env: { DATABASE_URL: url.href },
        settings: { kind: "postgres", url: url.href },
        drop: () => dropPostgres(name),
      };
    },
  },
} satisfies Record<string, DialectSetup>;

export type TestDialect = keyof typeof DIALECTS;

// Names of the test databases begin with it, so that they are told apart on a shared cluster.
const POSTGRES_PREFIX = process.env.TEST_POSTGRES_PREFIX || "norvane_test_";

function adminUrl(): string {
  const url = process.env.TEST_POSTGRES_URL;
  if (!url)
    throw new Error("TEST_POSTGRES_URL: the postgres dialect needs the URL of a cluster to create databases on");
  return url;
}

const DUPLICATE_DATABASE = "42P04";

// Databases of servers that a test started again on its folder are dropped by nobody else.
const leftOver = new Set<string>();
afterAll(async () => {
  for (const name of leftOver) await dropPostgres(name);
});

async function dropPostgres(name: string): Promise<void> {
  leftOver.delete(name);
  await postgresAdmin().query(`drop database if exists ${name} with (force)`);
}

let admin: pg.Pool | null = null;

/** Connections to the cluster's own database, for creating and dropping the tests' ones. */
function postgresAdmin(): pg.Pool {
  if (!admin) {
    admin = new pg.Pool({ connectionString: adminUrl(), max: 2, allowExitOnIdle: true });
    admin.on("error", () => {});
  }
  return admin;
}

function parseDialects(value: string | undefined): TestDialect[] {
  const names = (value?.trim() || "sqlite")
    .split(",")
    .map((name) => name.trim())
    .filter(Boolean);
  for (const name of names) {
    if (!Object.hasOwn(DIALECTS, name)) {
      throw new Error(`TEST_DIALECTS: unknown dialect "${name}"; known: ${Object.keys(DIALECTS).join(", ")}`);
    }
  }
  return [...new Set(names)] as TestDialect[];
}

/** The dialects every server suite runs on: TEST_DIALECTS, comma-separated, SQLite alone when unset. */
export const testDialects: TestDialect[] = parseDialects(process.env.TEST_DIALECTS);

export function createTestDatabase(dialect: TestDialect, dir: string): Promise<TestDatabase> {
  return DIALECTS[dialect].create(dir);
}
