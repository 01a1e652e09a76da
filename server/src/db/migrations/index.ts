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
};

/** Brings the database to the newest schema; a no-op when it is already there. */
export async function migrateToLatest(db: Kysely<any>): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === "Error")?.migrationName ?? "set-up";
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Database migration ${failed} failed: ${reason}`);
  }
  return (results ?? []).filter((r) => r.status === "Success").map((r) => r.migrationName);
}
