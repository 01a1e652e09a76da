import type { Kysely } from "kysely";
import type { SharedStore } from "./cluster/sharedStore";
import type { Engine } from "./db/engine";
import type { GroupCommitter } from "./db/groupCommit";
import type { Database, NotificationRow } from "./db/schema";
import type { SessionCache } from "./db/sessionCache";
import type { Metrics } from "./metrics/metrics";
import type { Live, RealtimeStatus } from "./realtime/live";
import type { Settings } from "./settings";
import type { FileStore } from "./storage/fileStore";

/** Pushes notifications after their commit (notifications/webPush.ts). */
export interface PushAnnouncer {
  /** Never waits, never throws. */
  announce(notifications: readonly NotificationRow[]): void;
  /** Once everything announced so far has been sent, refused or dropped. */
  idle(): Promise<void>;
  /** The user has just subscribed a browser. */
  subscribed(userId: string): void;
}

/** What the route areas and their services are built from. */
export interface AppContext {
  settings: Settings;
  db: Kysely<Database>;
  /** What the database's engine does its own way (see StorageEngine). */
  engine: Engine;
  /** Sends share commits through it (see GroupCommitter). */
  commits: GroupCommitter;
  files: FileStore;
  realtime: RealtimeStatus;
  live: Live;
  /** Null unless `/metrics` is on. */
  metrics: Metrics | null;
  /** Pushes notifications to browsers whose page is closed; set once the app is built. */
  webPush?: PushAnnouncer;
  /** Sessions resolved a moment ago; without it every request reads them from the database. */
  sessionCache?: SessionCache;
  /** What every process on one Redis counts together (REDIS_URL); null in a process on its own. */
  shared?: SharedStore | null;
}
