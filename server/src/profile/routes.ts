/*
 * Registers the routes through which signed-in users change their own profile, settings and
 * privacy and manage their blocks. Each handler acts on `request.user`, leaves validation and
 * storage to the services, and answers `{ ok: true }` except for the block list. Profile, settings
 * and privacy updates announce themselves from the service, while block changes are announced
 * here, after the write.
 */
import type { FastifyPluginAsync } from "fastify";
import { requireUserHook } from "../auth/requestUser";
import type { AppContext } from "../context";
import { addBlock, listBlocks, removeBlock } from "../membership/blocks";
import { contractRoute } from "../plugins/contractRoute";
import { badRequest, notFound } from "../plugins/errors";
import { requireRate } from "../plugins/userRates";
import { getUser } from "../users/service";
import { updatePrivacy, updateProfile, updateSettings } from "./service";

/** The signed-in user's own profile, settings, privacy and blocks. */
export const profileRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // Runs before the handlers below, which read `request.user!` without a check of their own.
  app.addHook("preHandler", requireUserHook);

  // A change reaches everyone who sees the user; privacy changes share the allowance.
  contractRoute(app, "PATCH profile", async (request) => {
    // Taken before the update, so a change refused later, such as a username already in use, still
    // costs one.
    await requireRate(ctx, "profile", request.user!.id);
    await updateProfile(ctx, request.user!, request.body);
    return { ok: true };
  });

  contractRoute(app, "PATCH settings", async (request) => {
    await updateSettings(ctx, request.user!.id, request.body);
    return { ok: true };
  });

  contractRoute(app, "PATCH privacy", async (request) => {
    await requireRate(ctx, "profile", request.user!.id);
    await updatePrivacy(ctx, request.user!.id, request.body);
    return { ok: true };
  });

  contractRoute(app, "GET blocks", async (request) => listBlocks(ctx, request.user!.id));

  // Both sides reload each other: across a block neither sees the other's presence.
  const blockChanged = (a: string, b: string) => {
    // Presence events skip blocked pairs, so this `sync` is what tells each side to reload the
    // other.
    ctx.live.bus.publish([a], "sync", { profileUserId: b });
    ctx.live.bus.publish([b], "sync", { profileUserId: a });
  };

  contractRoute(app, "POST blocks", async (request) => {
    const user = request.user!;
    const { userId } = request.body;
    if (userId === user.id) throw badRequest("Нельзя заблокировать себя / You cannot block yourself");
    if (!(await getUser(ctx, userId))) throw notFound("Пользователь не найден / User not found");
    await addBlock(ctx, user.id, userId);
    blockChanged(user.id, userId);
    return { ok: true };
  });

  contractRoute(app, "DELETE blocks", async (request) => {
    const user = request.user!;
    // With no block to remove, the answer is 404 and neither side is told to reload.
    if (!(await removeBlock(ctx, user.id, request.body.userId))) {
      throw notFound("Этот пользователь не заблокирован / This user is not blocked");
    }
    blockChanged(user.id, request.body.userId);
    return { ok: true };
  });
};
