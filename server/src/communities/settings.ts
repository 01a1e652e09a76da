import type { AppContext } from "../context";
import type { ConversationRow, UserRow } from "../db/schema";
import { isUniqueViolation } from "../auth/accounts";
import { checkDescription, checkSlug, checkTitle, slugTaken, slugTakenError } from "../conversations/create";
import { checkAvatarFile, preparePicture } from "../files/avatar";
import { memberIds, requireCommunityMembership, requireMembership, requireModerator } from "../membership/service";
import { badRequest } from "../plugins/errors";
import { audited } from "./audit";

export interface CommunityChanges {
  title?: string;
  description?: string;
  public?: boolean;
  slug?: string | null;
  avatarId?: string | null;
  slowMode?: number;
}

export const COMMUNITY_FIELDS = ["title", "description", "public", "slug", "avatarId", "slowMode"] as const;

const MAX_SLOW_MODE = 3600;

/**
 * The community's own fields, by its OWNER or an ADMIN. A community that turns private gives its
 * short name up (it may be taken by another at once); turning public again needs one.
 */
export async function updateCommunity(
  ctx: AppContext,
  conversationId: string,
  user: UserRow,
  input: CommunityChanges,
): Promise<boolean> {
  // A direct or saved conversation has none of these fields: they are dropped, as for any unknown one.
  const { conversation: kind } = await requireMembership(ctx, conversationId, user.id);
  if (kind.type !== "GROUP" && kind.type !== "CHANNEL") return false;
  const changed = COMMUNITY_FIELDS.filter((f) => input[f] !== undefined).join(", ");
  const wanted: { slug: string | null } = { slug: null };
  // Set inside the transaction's callback, where the compiler cannot follow it.
  const outcome = { wrote: false };
  // Decoded before the transaction; the current picture was made already and costs only a read.
  if (input.avatarId && input.avatarId !== kind.avatar_id) await preparePicture(ctx, user.id, input.avatarId);
  await audited(ctx, { conversationId, actorId: user.id, action: "community.update", target: changed }, async (log) => {
    try {
      await ctx.db.transaction().execute(async (trx) => {
        const { conversation: c } = await requireModerator(ctx, conversationId, user.id, trx);
        const set: Partial<
          Pick<ConversationRow, "title" | "description" | "public" | "slug" | "avatar_id" | "slow_mode">
        > = {};
        if (input.title !== undefined) set.title = checkTitle(input.title);
        if (input.description !== undefined) set.description = checkDescription(input.description);
        const isPublic = input.public ?? c.public === 1;
        if (input.public === undefined && input.slug === undefined) {
          // The short name stays as it is.
        } else if (!isPublic) {
          if (input.slug) {
            throw badRequest(
              "Короткое имя есть только у открытых сообществ / Only a public community has a short name",
            );
          }
          set.public = 0;
          set.slug = null;
        } else {
          set.public = 1;
          const slug = input.slug !== undefined ? input.slug : c.slug;
          set.slug = checkSlug(slug);
          wanted.slug = set.slug;
        }
        if (input.avatarId !== undefined && input.avatarId !== c.avatar_id) {
          if (input.avatarId !== null) await checkAvatarFile(trx, user.id, input.avatarId);
          set.avatar_id = input.avatarId;
        }
        if (input.slowMode !== undefined) {
          if (c.type !== "GROUP")
            throw badRequest("Медленный режим есть только в группах / Slow mode is for groups only");
          if (!Number.isInteger(input.slowMode) || input.slowMode < 0 || input.slowMode > MAX_SLOW_MODE) {
            throw badRequest("Медленный режим: от 0 до 3600 секунд / Slow mode: 0 to 3600 seconds");
          }
          set.slow_mode = input.slowMode;
        }
        // Setting a field to what it already is (a picture removed twice) leaves nothing to write.
        if (Object.keys(set).length === 0) return;
        if (set.slug && (await slugTaken(trx, set.slug, conversationId))) throw slugTakenError();
        await trx.updateTable("conversations").set(set).where("id", "=", conversationId).execute();
        await log(trx);
        outcome.wrote = true;
      });
    } catch (err) {
      // Two communities racing for one name: the unique index lets one through.
      if (wanted.slug !== null && isUniqueViolation(err)) throw slugTakenError();
      throw err;
    }
  });
  if (outcome.wrote) ctx.live.bus.publish(await memberIds(ctx, conversationId), "chat-update", { conversationId });
  return true;
}

/** Whether the community could take this short name: true for its own current one. */
export async function slugAvailable(ctx: AppContext, conversationId: string, userId: string, value: string) {
  await requireCommunityMembership(ctx, conversationId, userId);
  let slug: string;
  try {
    slug = checkSlug(value);
  } catch {
    return false;
  }
  return !(await slugTaken(ctx.db, slug, conversationId));
}
