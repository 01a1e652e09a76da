import type { Verification } from "@norvane/contract";
import type { AppContext } from "../context";
import { noteWrite } from "../db/tableVersions";
import type { UserRow, VerificationRow } from "../db/schema";

/** The installation's owner carries GREEN by their role: never stored, so never granted or revoked. */
export const CREATOR_LABEL = "Norvane";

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

/** The owner's GREEN badge, first of theirs. */
export function creatorBadge(userId: string): Verification {
  return { id: `green-${userId}`, color: "GREEN", label: CREATOR_LABEL, userId, conversationId: null };
}

/** A user's badges, the owner's GREEN first. */
export function userBadges(ctx: AppContext, user: Pick<UserRow, "id" | "role">): Verification[] {
  const stored = books.get(ctx)?.users.get(user.id) ?? NONE;
  return user.role === "OWNER" ? [creatorBadge(user.id), ...stored] : stored;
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
