/*
 * Maps the HTTP routes for communities, invitations, public pages and folders onto the service
 * functions. Each handler calls requireUser before any service, then passes on the user or id
 * together with the parameters and body. Rights within a conversation are left to the services, so
 * a handler added here must call one that checks them. Handlers whose service returns nothing
 * answer with a plain ok.
 */
import type { FastifyPluginAsync } from "fastify";
import { requireUser } from "../auth/requestUser";
import type { AppContext } from "../context";
import { updateOwnMember } from "../conversations/service";
import { contractRoute } from "../plugins/contractRoute";
import { badRequest } from "../plugins/errors";
import { requestLanguage } from "../plugins/language";
import { listAudit } from "./audit";
import { createFolder, fileInto, listFolders } from "./folders";
import { createInvite, listInvites, revokeInvite, useInvite } from "./invites";
import { changeMember } from "./members";
import { invitePage, joinPublic, publicCommunity, publicProfile } from "./public";
import { COMMUNITY_FIELDS, slugAvailable, updateCommunity } from "./settings";

export const communityRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // The user's own settings and the community's fields share the one PATCH.
  contractRoute(app, "PATCH conversations/:id", async (request) => {
    const user = requireUser(request);
    const id = request.params.id;
    // Splits the body three ways: the member's own settings, the folder, and what remains for the
    // community.
    const { archived, muted, draft, folderId, ...community } = request.body;
    const own = { archived, muted, draft };
    // Only undefined counts as absent, so archived false or an empty draft is still a change.
    const ownChange = Object.values(own).some((v) => v !== undefined);
    const communityChange = COMMUNITY_FIELDS.some((f) => community[f] !== undefined);
    // Stays false without calling updateCommunity when no community field was sent. A falsy result
    // from the call also counts as nothing applied, which leads to the 400 below unless another
    // part changes something.
    const applied = communityChange && (await updateCommunity(ctx, id, user, community));
    if (!applied && !ownChange && folderId === undefined) throw badRequest("Нечего изменить / Nothing to change");
    // A null folderId passes this test on purpose, because it takes the conversation out of its
    // folder. Filing commits its own transaction, so an error in the step after it does not undo
    // it.
    if (folderId !== undefined) await fileInto(ctx, id, user.id, folderId);
    if (ownChange) await updateOwnMember(ctx, id, user.id, own);
    return { ok: true };
  });

  contractRoute(app, "GET conversations/:id/username", async (request) => ({
    available: await slugAvailable(ctx, request.params.id, requireUser(request).id, request.query.value),
  }));

  contractRoute(app, "POST conversations/:id/members", async (request) => {
    await changeMember(ctx, request.params.id, requireUser(request), request.body);
    return { ok: true };
  });

  contractRoute(app, "GET conversations/:id/invites", async (request) =>
    listInvites(ctx, request.params.id, requireUser(request).id),
  );
  contractRoute(app, "POST conversations/:id/invites", async (request) =>
    createInvite(ctx, request.params.id, requireUser(request), request.body),
  );
  // The token comes in the body, while the path names the conversation it must belong to.
  contractRoute(app, "DELETE conversations/:id/invites", async (request) => {
    await revokeInvite(ctx, request.params.id, requireUser(request), request.body.token);
    return { ok: true };
  });

  // The language is taken from the request because log entries are stored as codes and worded when
  // read.
  contractRoute(app, "GET conversations/:id/audit", async (request) =>
    listAudit(ctx, request.params.id, requireUser(request).id, requestLanguage(request)),
  );

  contractRoute(app, "POST conversations/:id/join", async (request) => {
    await joinPublic(ctx, request.params.id, requireUser(request), request.body.slug);
    return { ok: true };
  });
  // The id is returned for someone who is already a member too, so the client can open the
  // conversation either way.
  contractRoute(app, "POST invites/:token", async (request) => ({
    conversationId: await useInvite(ctx, request.params.token, requireUser(request)),
  }));

  // The user is required but not used: the page is the same for every viewer.
  contractRoute(app, "GET public/group/:slug", async (request) => {
    requireUser(request);
    return publicCommunity(ctx, "GROUP", request.params.slug);
  });
  contractRoute(app, "GET public/channel/:slug", async (request) => {
    requireUser(request);
    return publicCommunity(ctx, "CHANNEL", request.params.slug);
  });
  // Only shows where the invitation leads. No use is taken until the POST above.
  contractRoute(app, "GET public/invite/:token", async (request) => {
    requireUser(request);
    return invitePage(ctx, request.params.token);
  });
  // The name may come with a leading @, which publicProfile strips.
  contractRoute(app, "GET public/users/:username", async (request) => {
    requireUser(request);
    return publicProfile(ctx, request.params.username);
  });

  contractRoute(app, "GET folders", async (request) => listFolders(ctx, requireUser(request).id));
  contractRoute(app, "POST folders", async (request) => createFolder(ctx, requireUser(request).id, request.body.name));
};
