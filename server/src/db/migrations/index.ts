import { Migrator, type Kysely, type Migration } from "kysely";
import { accounts } from "./001_accounts";
import { auth } from "./002_auth";
import { conversations } from "./003_conversations";
import { history } from "./004_history";
import { saved } from "./005_saved";
import { notificationIndex } from "./006_notification_index";
import { search } from "./007_search";
import { communities } from "./008_communities";
import { microsecondTimes } from "./009_microsecond_times";
import { searchBacklog } from "./010_search_backlog";
import { openNotifications } from "./011_open_notifications";
import { referenceIndexes } from "./012_reference_indexes";
import { fileUses } from "./013_file_uses";
import { webPush } from "./014_web_push";
import { calls } from "./015_calls";
import { administration } from "./016_administration";
import { tableVersions } from "./017_table_versions";

// A static list rather than a folder scan: works the same under tsx, vitest and a bundle.
// Names sort in the order they run; never rename or edit one that has shipped.
export const migrations: Record<string, Migration> = {
  "001_accounts": accounts,
  "002_auth": auth,
  "003_conversations": conversations,
  "004_history": history,
  "005_saved": saved,
  "006_notification_index": notificationIndex,
  "007_search": search,
  "008_communities": communities,
  "009_microsecond_times": microsecondTimes,
  "010_search_backlog": searchBacklog,
  "011_open_notifications": openNotifications,
  "012_reference_indexes": referenceIndexes,
  "013_file_uses": fileUses,
  "014_web_push": webPush,
  "015_calls": calls,
  "016_administration": administration,
  "017_table_versions": tableVersions,
};

/** A database that a newer version of Norvane has migrated: this code does not know its schema. */
export class SchemaTooNewError extends Error {
  override name = "SchemaTooNewError";
}

/**
 * Brings the database to the newest schema, in one transaction; a no-op when it is already there.
 * Refuses a database with migrations this code does not have.
 */
export async function migrateToLatest(
  db: Kysely<any>,
  list: Record<string, Migration> = migrations,
): Promise<string[]> {
  const applied = await appliedMigrations(db);
  const unknown = applied.filter((name) => !(name in list));
  if (unknown.length > 0) {
    const known = Object.keys(list).sort().at(-1);
    throw new SchemaTooNewError(
      `The database was upgraded by a newer version of Norvane (schema ${unknown.at(-1)}; this version knows up to ${known}): run that version, or restore a backup made by this one`,
    );
  }
  const migrator = new Migrator({ db, provider: { getMigrations: async () => list } });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === "Error")?.migrationName ?? "set-up";
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Database migration ${failed} failed: ${reason}`);
  }
  return (results ?? []).filter((r) => r.status === "Success").map((r) => r.migrationName);
}

async function appliedMigrations(db: Kysely<any>): Promise<string[]> {
  let tables;
  try {
    tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  } catch (err) {
    // The first query: a server not reached, a database or user that does not exist.
    throw new Error(`the database at DATABASE_URL cannot be reached: ${(err as Error).message}`, {
      cause: err,
    });
  }
  if (!tables.some((t) => t.name === "kysely_migration")) return [];
  const rows = await db.selectFrom("kysely_migration").select("name").orderBy("name").execute();
  return rows.map((r: { name: string }) => r.name);
}
