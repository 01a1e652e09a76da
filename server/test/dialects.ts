import { join } from "node:path";
import type { DatabaseSettings, Env } from "../src/settings";

/** A fresh, empty database for one test server or test. */
export interface TestDatabase {
  /** What the server's environment needs to use it. */
  env: Env;
  /** The same, for a test that opens the database itself. */
  settings: DatabaseSettings;
  /** Removes what removing the data dir leaves behind. */
  drop(): Promise<void>;
  /** Run without the SQLite-only prepared-statement paths, as a dialect without its own would. */
  portable?: boolean;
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
  // SQLite through the query builder alone: the paths every other dialect takes.
  "sqlite-portable": {
    async create(dir) {
      const file = join(dir, "norvane.sqlite");
      return {
        env: { DATABASE_URL: `sqlite:${file}` },
        settings: { kind: "sqlite", file },
        drop: async () => {},
        portable: true,
      };
    },
  },
} satisfies Record<string, DialectSetup>;

export type TestDialect = keyof typeof DIALECTS;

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

/**
 * For suites of the paths that have a SQLite-only form: each dialect, and SQLite once more without
 * that form, so the portable one stays tested while SQLite is the only real dialect.
 */
export const storeDialects: TestDialect[] =
  testDialects.includes("sqlite") && !testDialects.includes("sqlite-portable")
    ? [...testDialects, "sqlite-portable"]
    : testDialects;

export function createTestDatabase(dialect: TestDialect, dir: string): Promise<TestDatabase> {
  return DIALECTS[dialect].create(dir);
}
