/*
 * Serves the owner's API: reading routes hand straight over to the services, while changing routes
 * run their work as a callback of `audited`, under an action name and a readable target. The
 * target is worked out before the callback starts, because the change may remove or rename what it
 * describes. One hook guards all the routes, so handlers can rely on a signed-in owner.
 */
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import { contractRoute } from "../plugins/contractRoute";
import { badRequest, forbidden, unauthorized } from "../plugins/errors";
import { describeHolder, grantVerification, listVerifications, revokeVerification } from "../verification/service";
import { announce } from "./announce";
import { audited, listOwnerAudit } from "./audit";
import { deleteCommunity, findCommunity, listCommunities, transferCommunity } from "./communities";
import { ownerOverview } from "./overview";
import { updateSystemSettings } from "../system/service";
import {
  changeBeta,
  changeBlocked,
  changeRole,
  deleteAccount,
  findUser,
  requireManageable,
  searchUsers,
} from "./users";

/** Before the body is checked: whoever is not the installation's owner learns nothing more. */
async function requireOwner(request: FastifyRequest): Promise<void> {
  // Signed out is a 401, signed in without the role a 403.
  if (!request.user) throw unauthorized();
  if (request.user.role !== "OWNER") throw forbidden("Доступ только владельцу / Owner access only");
}

export const ownerRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // Covers what this plugin registers, so a new route here needs no check of its own.
  app.addHook("preValidation", requireOwner);
  // The `!` holds because requireOwner has already thrown for a request without a user.
  const ownerId = (request: FastifyRequest) => request.user!.id;
  // An unknown id stands for itself, so the label never fails and the change itself reports the
  // missing user.
  const userTarget = async (id: string) => {
    const row = await findUser(ctx, id);
    return row ? `@${row.username}` : id;
  };
  const communityTarget = async (id: string) => (await findCommunity(ctx, id))?.title ?? id;

  contractRoute(app, "GET owner/overview", async () => ownerOverview(ctx));

  // Without `q` the search text is empty, which applies no filter and lists the newest accounts up
  // to the limit.
  contractRoute(app, "GET owner/users", async (request) => searchUsers(ctx, request.query.q ?? ""));

  contractRoute(app, "PATCH owner/users/:id", async (request) => {
    const { id } = request.params;
    const { blocked, role } = request.body;
    // Compared with undefined because `blocked: false` is a real change: it unblocks.
    if (blocked === undefined && role === undefined) throw badRequest("Нечего изменить / Nothing to change");
    const target = await userTarget(id);
    if (blocked !== undefined) {
      await audited(ctx, request, { action: blocked ? "user.block" : "user.unblock", target }, async () =>
        changeBlocked(ctx, await requireManageable(ctx, ownerId(request), id), blocked),
      );
    }
    if (role !== undefined) {
      await audited(ctx, request, { action: "user.role", target: `${target} → ${role}` }, async () =>
        changeRole(ctx, await requireManageable(ctx, ownerId(request), id), role),
      );
    }
    return { ok: true };
  });

  contractRoute(app, "DELETE owner/users/:id", async (request) => {
    const { id } = request.params;
    // The username has to be read first: afterwards the row is gone and only the id would be left
    // to show.
    await audited(ctx, request, { action: "user.delete", target: await userTarget(id) }, async () =>
      deleteAccount(ctx, await requireManageable(ctx, ownerId(request), id)),
    );
    return { ok: true };
  });

  contractRoute(app, "GET owner/communities", async () => listCommunities(ctx));

  contractRoute(app, "PATCH owner/communities/:id", async (request) => {
    const { id } = request.params;
    // Trimmed once, so the label and the transfer use the same id.
    const to = request.body.ownerId.trim();
    await audited(
      ctx,
      request,
      { action: "community.transfer", target: `${await communityTarget(id)} → ${await userTarget(to)}` },
      () => transferCommunity(ctx, id, to),
    );
    return { ok: true };
  });

  contractRoute(app, "DELETE owner/communities/:id", async (request) => {
    const { id } = request.params;
    await audited(ctx, request, { action: "community.delete", target: await communityTarget(id) }, () =>
      deleteCommunity(ctx, id),
    );
    return { ok: true };
  });

  contractRoute(app, "GET owner/audit", async (request) => listOwnerAudit(ctx, request.query.before));

  contractRoute(app, "PATCH owner/settings", async (request) => {
    // Names of the settings only, without their values; sorted, so the order of keys in the
    // request makes no difference.
    const changed = Object.keys(request.body).sort().join(", ");
    await audited(ctx, request, { action: "system.update", target: changed }, () =>
      updateSystemSettings(ctx, request.body),
    );
    return { ok: true };
  });

  contractRoute(app, "POST owner/announce", async (request) => {
    const { title, body } = request.body;
    // Only the audit target is cut to 100 characters; `announce` gets the full title.
    await audited(ctx, request, { action: "announce", target: title.slice(0, 100) }, async () => {
      await announce(ctx, title, body);
    });
    return { ok: true };
  });

  contractRoute(app, "GET owner/verification", async () => listVerifications(ctx));

  contractRoute(app, "POST owner/verification", async (request) => {
    const body = request.body;
    const target = `${await describeHolder(ctx, body)}: ${body.color} «${body.label.slice(0, 100)}»`;
    await audited(ctx, request, { action: "verification.grant", target }, () => grantVerification(ctx, body));
    return { ok: true };
  });

  contractRoute(app, "DELETE owner/verification", async (request) => {
    const body = request.body;
    // Describes the holder while the verification still exists, in the same form as a grant, so
    // the two entries can be matched.
    const target = `${await describeHolder(ctx, body)}: ${body.color} «${body.label.slice(0, 100)}»`;
    await audited(ctx, request, { action: "verification.revoke", target }, () => revokeVerification(ctx, body));
    return { ok: true };
  });

  contractRoute(app, "PATCH owner/beta/users/:id", async (request) => {
    const { id } = request.params;
    const { enabled } = request.body;
    // Without requireManageable, so owners can switch beta access for themselves too; changeBeta
    // throws for an unknown id.
    await audited(ctx, request, { action: enabled ? "beta.grant" : "beta.revoke", target: await userTarget(id) }, () =>
      changeBeta(ctx, id, enabled),
    );
    return { ok: true };
  });
};
