// The server's services over a fresh data dir, in this process: for figures that measure the
// services themselves, or prepare a data dir faster than the HTTP API would.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installOwner } from "../../server/src/auth/install";
import type { AppContext } from "../../server/src/context";
import { openDatabase } from "../../server/src/db/database";
import { migrateToLatest } from "../../server/src/db/migrations";
import { sendStoreOf } from "../../server/src/messages/sendStore";
import { createLive } from "../../server/src/realtime/live";
import { loadSettings } from "../../server/src/settings";
import { LocalFileStore } from "../../server/src/storage/fileStore";
import { PASSWORD } from "../api";

export async function openServerContext(): Promise<{ ctx: AppContext; dataDir: string; close: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), "norvane-bench-"));
  const settings = loadSettings({ HOST: "127.0.0.1", DATA_DIR: dataDir, LOG_LEVEL: "silent" });
  const database = openDatabase(settings);
  await migrateToLatest(database.db);
  const live = createLive();
  const ctx: AppContext = {
    settings,
    db: database.db,
    engine: { ...database.engine, sendStore: sendStoreOf(database.engine) },
    commits: database.engine.committer(),
    files: new LocalFileStore(join(dataDir, "files")),
    realtime: live.status,
    live,
    metrics: null,
  };
  return {
    ctx,
    dataDir,
    close: async () => {
      await ctx.commits.drained();
      ctx.commits.close();
      live.close();
      await database.close();
    },
  };
}

/** The installation's owner, whose password hash the bench's accounts share: hashing is not what is measured. */
export function installBenchOwner(ctx: AppContext) {
  return installOwner(ctx, {
    username: "bench_owner",
    displayName: "bench_owner",
    password: PASSWORD,
    confirmPassword: PASSWORD,
  });
}
