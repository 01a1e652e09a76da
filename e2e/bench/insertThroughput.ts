// Messages stored per second through the server's own message service, in this process, 8 at once.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installOwner } from "../../server/src/auth/install";
import { registerNow } from "../../server/src/auth/registration";
import type { AppContext } from "../../server/src/context";
import { openDirect } from "../../server/src/membership/pairs";
import { GroupCommitter } from "../../server/src/db/groupCommit";
import { openDatabase } from "../../server/src/db/database";
import { migrateToLatest } from "../../server/src/db/migrations";
import { sendMessage } from "../../server/src/messages/service";
import { createLive } from "../../server/src/realtime/live";
import { loadSettings } from "../../server/src/settings";
import { LocalFileStore } from "../../server/src/storage/fileStore";
import { PASSWORD } from "../api";
import type { Figure } from "./report";

const MESSAGES = 20_000;
const WARM_UP_MESSAGES = 500;

export async function insertThroughputFigures(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "norvane-bench-"));
  const settings = loadSettings({ HOST: "127.0.0.1", DATA_DIR: dataDir, LOG_LEVEL: "silent" });
  const database = openDatabase(settings);
  try {
    await migrateToLatest(database.db);
    const live = createLive();
    const ctx: AppContext = {
      settings,
      db: database.db,
      commits: new GroupCommitter(database.db),
      files: new LocalFileStore(join(dataDir, "files")),
      realtime: live.status,
      live,
    };
    const account = (username: string) => ({
      username,
      displayName: username,
      password: PASSWORD,
      confirmPassword: PASSWORD,
    });
    const a = await installOwner(ctx, account("bench_a"));
    const b = await registerNow(ctx, account("bench_b"));
    const conversationId = await openDirect(ctx, a, b.id);

    let n = 0;
    const send = () => sendMessage(ctx, a, conversationId, { text: `message ${n}`, clientId: `bench-${n++}` });
    for (let i = 0; i < WARM_UP_MESSAGES; i++) await send();
    const start = performance.now();
    // As many at once as the HTTP figure has in flight: they share commits as requests would.
    let left = MESSAGES;
    const sender = async () => {
      while (left-- > 0) await send();
    };
    await Promise.all(Array.from({ length: 8 }, sender));
    const seconds = (performance.now() - start) / 1000;
    return [
      {
        name: "sends in-process, 8 at once, durable",
        value: MESSAGES / seconds,
        unit: "msg/s",
        budget: 8000,
        atLeast: true,
      },
    ];
  } finally {
    await database.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
