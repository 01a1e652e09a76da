import type { Verification } from "@norvane/contract";
import { BADGES_VERSION } from "../cluster/sharedStore";
import type { AppContext } from "../context";
import { noteWrite } from "../db/tableVersions";
import type { UserRow, VerificationRow } from "../db/schema";

/**
 * Every stored badge by holder, kept in memory: the owner grants them by hand, so there are few,
 * and every record that shows a user or a community carries them. Reloaded after each change.
 */
interface BadgeBook {
  users: Map<string, Verification[]>;
  conversations: Map<string, Verification[]>;
}

const books = new WeakMap<AppContext, BadgeBook>();
const NONE: Verification[] = [];

export function presentVerification(row: VerificationRow): Verification {
  return {
    id: row.id,
    color: row.color,
    label: row.label,
    userId: row.user_id,
    conversationId: row.conversation_id,
  };
}

/**
 * A user's badges. GREEN is the service's creator's and is never stored or granted here, so no
 * account of an installation carries it: a badge on every owner would change how each owner's
 * name reads, and take the taps meant for their list rows.
 */
export function userBadges(ctx: AppContext, user: Pick<UserRow, "id" | "role">): Verification[] {
  return books.get(ctx)?.users.get(user.id) ?? NONE;
}

export function communityBadges(ctx: AppContext, conversationId: string): Verification[] {
  return books.get(ctx)?.conversations.get(conversationId) ?? NONE;
}

/**
 * Reads every badge afresh. Also moves the version of what others are shown of users, so that
 * lists and pages confirmed by it before are read anew with the new badges.
 */
export async function loadBadges(ctx: AppContext): Promise<void> {
  const rows = await ctx.db.selectFrom("verifications").selectAll().orderBy("created_at").orderBy("id").execute();
  const book: BadgeBook = { users: new Map(), conversations: new Map() };
  for (const row of rows) {
    const [map, key] = row.user_id !== null ? [book.users, row.user_id] : [book.conversations, row.conversation_id!];
    let list = map.get(key);
    if (!list) map.set(key, (list = []));
    list.push(presentVerification(row));
  }
  books.set(ctx, book);
  noteWrite(ctx.db, "users");
}

/** After a badge was granted or taken back: read again here, and on every other process before its next request. */
export async function badgesChanged(ctx: AppContext): Promise<void> {
  await loadBadges(ctx);
  ctx.shared?.moveVersion(BADGES_VERSION);
}
