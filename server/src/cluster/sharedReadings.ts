import type { Kysely } from "kysely";
import type { Database } from "../db/schema";
import { noteWrite, tableVersion, type Watched } from "../db/tableVersions";
import { AFTER_OUTAGE, type SharedStore } from "./sharedStore";

// What readings are kept by between requests (db/tableVersions.ts): each of them, here too.
const WATCHED: readonly Watched[] = ["members", "readMarks", "users", "blocks"];

/**
 * Keeps the readings this process holds between requests right while other processes write the
 * same database. This process's own writes move its table versions by themselves; `publish` moves
 * the shared one in Redis for each table it wrote, before the answer leaves, and `catchUp`, before
 * a request reads, moves this process's version of each table another process wrote, and calls
 * `others[name]` for each other version that moved (the session cache, the badges). With Redis out
 * of reach every request reads afresh.
 */
export class SharedReadings {
  private known: string[] | null = null;
  private readonly names: string[];
  /** Versions moved here on behalf of other processes: not this process's writes. */
  private readonly noted = new Map<Watched, number>();
  private readonly published = new Map<Watched, number>();

  constructor(
    private readonly store: SharedStore,
    private readonly db: Kysely<Database>,
    private readonly others: Record<string, () => unknown>,
  ) {
    this.names = [AFTER_OUTAGE, ...WATCHED, ...Object.keys(others)];
  }

  /** Counting starts with the first call: in place before the first write. */
  async start(): Promise<void> {
    for (const watched of WATCHED) await tableVersion(this.db, watched);
  }

  async catchUp(): Promise<void> {
    const now = await this.store.versions(this.names);
    const known = this.known;
    const all = now === undefined || known === null || known[0] !== now[0];
    const moved = new Set(this.names.filter((_, i) => all || known![i] !== now![i]));
    for (const watched of WATCHED) {
      if (!moved.has(watched)) continue;
      noteWrite(this.db, watched);
      this.noted.set(watched, (this.noted.get(watched) ?? 0) + 1);
    }
    await Promise.all(Object.entries(this.others).map(([name, reread]) => moved.has(name) && reread()));
    this.known = now ?? null;
  }

  /** Moves the shared version of each table this process wrote since the last call. */
  async publish(): Promise<void> {
    for (const watched of WATCHED) {
      let noted: number;
      let count: number | undefined;
      // A catch-up between the two readings would make one of its notes look like a write here.
      do {
        noted = this.noted.get(watched) ?? 0;
        count = await tableVersion(this.db, watched);
      } while (noted !== (this.noted.get(watched) ?? 0));
      if (count === undefined) continue;
      const own = count - noted;
      if (own <= (this.published.get(watched) ?? 0)) continue;
      this.published.set(watched, own);
      this.store.moveVersion(watched);
    }
  }
}
