// Fills a fresh database with the load run's users, their conversations and a session each,
// in batched inserts: thousands of accounts in seconds, with no sign-up limits in the way.
import { createHmac, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SESSION_COOKIE, SESSION_LIFETIME_MS } from "../../server/src/auth/sessions";
import { openDatabase } from "../../server/src/db/database";
import { migrateToLatest } from "../../server/src/db/migrations";
import { newId } from "../../server/src/ids";
import { loadSettings } from "../../server/src/settings";

export interface SeededUser {
  userId: string;
  cookie: string;
  /** The one conversation the user's page shows and the user sends into. */
  conversationId: string;
}

export interface SeedPlan {
  users: number;
  groupSize: number;
  /** Of the users, the share in direct chats of two rather than in groups. */
  directShare: number;
}

export interface Seeded {
  users: SeededUser[];
  conversations: { id: string; members: number; direct: boolean }[];
}

const BATCH = 400;

/** How many users go into groups: whole groups only; the rest pair up in direct chats (an odd one out is a group alone). */
export function groupedUsers(plan: SeedPlan): number {
  return Math.floor((plan.users * (1 - plan.directShare)) / plan.groupSize) * plan.groupSize;
}

function chunks<T>(rows: T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < rows.length; i += BATCH) out.push(rows.slice(i, i + BATCH));
  return out;
}

/** The database of `env`, with `scratch` as the data dir its settings want; `scratch` is removed if it cannot be opened. */
function opened(scratch: string, env: Record<string, string>) {
  try {
    return openDatabase(loadSettings({ ...env, DATA_DIR: scratch }));
  } catch (err) {
    rmSync(scratch, { recursive: true, force: true });
    throw err;
  }
}

/** Seeds `databaseUrl` (migrated first) with sessions hashed by `sessionSecret`, as the servers will check them. */
export async function seedDatabase(databaseUrl: string, sessionSecret: string, plan: SeedPlan): Promise<Seeded> {
  const scratch = mkdtempSync(join(tmpdir(), "norvane-load-seed-"));
  const database = opened(scratch, { DATABASE_URL: databaseUrl, SESSION_SECRET: sessionSecret });
  try {
    const { db } = database;
    await migrateToLatest(db);
    const now = new Date();
    const iso = now.toISOString();
    const expires = new Date(now.getTime() + SESSION_LIFETIME_MS).toISOString();
    const ids = Array.from({ length: plan.users }, () => newId());
    const tokens = ids.map(() => randomBytes(32).toString("base64url"));
    const grouped = groupedUsers(plan);
    const conversationOf: string[] = [];
    const conversations: Seeded["conversations"] = [];
    const conversationRows: {
      id: string;
      type: "GROUP" | "DIRECT";
      title: string;
      pair_key: string | null;
      created_by: string;
      created_at: string;
      last_activity_at: string;
    }[] = [];
    const memberRows: {
      conversation_id: string;
      user_id: string;
      role: "OWNER" | "MEMBER";
      joined_at: string;
      last_read_at: string;
    }[] = [];
    for (let first = 0; first < plan.users;) {
      const direct = first >= grouped && plan.users - first >= 2;
      const size = direct ? 2 : Math.min(first >= grouped ? 1 : plan.groupSize, plan.users - first);
      const id = newId();
      const memberIds = ids.slice(first, first + size);
      conversationRows.push({
        id,
        type: direct ? "DIRECT" : "GROUP",
        title: direct ? "" : `Load group ${conversations.length}`,
        pair_key: direct ? [...memberIds].sort().join(" ") : null,
        created_by: memberIds[0]!,
        created_at: iso,
        last_activity_at: iso,
      });
      memberIds.forEach((userId, i) => {
        conversationOf[first + i] = id;
        memberRows.push({
          conversation_id: id,
          user_id: userId,
          role: !direct && i === 0 ? "OWNER" : "MEMBER",
          joined_at: iso,
          last_read_at: iso,
        });
      });
      conversations.push({ id, members: size, direct });
      first += size;
    }
    await db.transaction().execute(async (trx) => {
      const userRows = ids.map((id, i) => ({
        id,
        username: `load_${i}`,
        display_name: `Load ${i}`,
        // Nobody signs in with a password: the sessions are made here.
        password_hash: "!",
        role: i === 0 ? ("OWNER" as const) : ("USER" as const),
        created_at: iso,
      }));
      for (const rows of chunks(userRows)) await trx.insertInto("users").values(rows).execute();
      for (const rows of chunks(conversationRows)) await trx.insertInto("conversations").values(rows).execute();
      for (const rows of chunks(memberRows)) await trx.insertInto("members").values(rows).execute();
      const sessionRows = ids.map((userId, i) => ({
        id: newId(),
        user_id: userId,
        token_hash: createHmac("sha256", sessionSecret).update(tokens[i]!).digest("base64url"),
        created_at: iso,
        last_seen_at: iso,
        expires_at: expires,
      }));
      for (const rows of chunks(sessionRows)) await trx.insertInto("sessions").values(rows).execute();
    });
    return {
      users: ids.map((userId, i) => ({
        userId,
        cookie: `${SESSION_COOKIE}=${tokens[i]}`,
        conversationId: conversationOf[i]!,
      })),
      conversations,
    };
  } finally {
    await database.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Of `ids`, those with no row in `messages`: acknowledged sends the database does not have. */
export async function missingMessages(databaseUrl: string, ids: string[]): Promise<string[]> {
  const scratch = mkdtempSync(join(tmpdir(), "norvane-load-check-"));
  const database = opened(scratch, { DATABASE_URL: databaseUrl });
  try {
    const found = new Set<string>();
    for (const batch of chunks(ids)) {
      const rows = await database.db.selectFrom("messages").select("id").where("id", "in", batch).execute();
      for (const row of rows) found.add(row.id);
    }
    return ids.filter((id) => !found.has(id));
  } finally {
    await database.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}
