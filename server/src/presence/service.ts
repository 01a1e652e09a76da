import type { User, UserStatus } from "@norvane/contract";
import type { AppContext } from "../context";
import type { UserRow } from "../db/schema";
import { audienceOf, blockedWith } from "../membership/service";
import type { Liveness } from "../realtime/presenceTracker";
import { chosenStatus, publicUser, userPrivacy } from "../users/present";
import { getUser, type PublicUserRow } from "../users/service";
import { userBadges } from "../users/badges";

/** The status other users see for this user now. */
export function statusOf(ctx: AppContext, user: PublicUserRow): UserStatus {
  return visibleStatus(user, ctx.live.presence.liveness(user.id));
}

/** A user as others see them, with the visible status; `offline` across a block. */
export function presentUser(ctx: AppContext, user: PublicUserRow, options: { blocked?: boolean } = {}): User {
  return publicUser(user, {
    status: options.blocked ? "offline" : statusOf(ctx, user),
    verifications: userBadges(ctx, user),
  });
}

/** The users as `viewerId` sees them, by id: nobody sees the presence of someone on the other side of a block. */
export async function presentUsersFor(
  ctx: AppContext,
  viewerId: string,
  users: readonly PublicUserRow[],
): Promise<Map<string, User>> {
  const blocked = users.length === 0 ? new Set<string>() : await blockedWith(ctx, viewerId);
  return new Map(users.map((u) => [u.id, presentUser(ctx, u, { blocked: blocked.has(u.id) })]));
}

/** Who hears of a user's presence: their audience, less anyone on the other side of a block. */
async function presenceAudienceOf(ctx: AppContext, userId: string): Promise<string[]> {
  const [audience, blocked] = await Promise.all([audienceOf(ctx, userId), blockedWith(ctx, userId)]);
  return audience.filter((id) => !blocked.has(id));
}

export function heartbeat(ctx: AppContext, userId: string, idle: boolean): void {
  ctx.live.presence.heartbeat(userId, idle);
}

/** Tells a user's audience when their liveness changes what they see. */
export function watchPresence(ctx: AppContext, log: (err: unknown) => void): void {
  ctx.live.onPresenceChange = (userId: string, before: Liveness, after: Liveness) => {
    void (async () => {
      const user = await getUser(ctx, userId);
      if (!user) return;
      const status = visibleStatus(user, after);
      if (status === visibleStatus(user, before)) return;
      ctx.live.bus.publish(await presenceAudienceOf(ctx, userId), "presence", { userId, status });
    })().catch(log);
  };
}

/**
 * To be called after a user's record changed (profile, status, privacy, settings): the user's own
 * devices and everyone who sees them reload it; `previous` lets a changed visible status go out
 * as `presence` too.
 */
export async function announceUserChange(ctx: AppContext, userId: string, previous?: UserRow): Promise<void> {
  const user = await getUser(ctx, userId);
  if (!user) return;
  const audience = await audienceOf(ctx, userId);
  ctx.live.bus.publish([userId, ...audience], "sync", { profileUserId: userId });
  if (previous && statusOf(ctx, previous) !== statusOf(ctx, user)) {
    ctx.live.bus.publish(await presenceAudienceOf(ctx, userId), "presence", { userId, status: statusOf(ctx, user) });
  }
}

/**
 * The status others see: the chosen one while the user is there (an idle `online` shows as
 * `away`), `offline` otherwise, for `invisible`, and when the user hides their online status.
 */
export function visibleStatus(user: Pick<UserRow, "status" | "privacy_json">, liveness: Liveness): UserStatus {
  const chosen = chosenStatus(user);
  if (liveness === "offline" || chosen === "invisible" || chosen === "offline") return "offline";
  if (userPrivacy(user).online === "nobody") return "offline";
  if (chosen === "online" && liveness === "idle") return "away";
  return chosen;
}
