import type { FastifyPluginAsync } from "fastify";
import type { AppContext } from "../context";
import { contractRoute } from "../plugins/contractRoute";
import { notFound } from "../plugins/errors";
import { getUserByUsername } from "../users/service";
import { endUserSessions } from "./sessions";

/**
 * TEST ONLY, registered only with NORVANE_TEST_HOOKS=1 (never set it in production): lets browser
 * tests end a user's sessions on the server, as an owner's block or a sign-out elsewhere would.
 * Without the setting these routes do not exist at all.
 */
export const testHookRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  contractRoute(app, "POST test/sessions/end", async (request) => {
    const user = await getUserByUsername(ctx, request.body.username);
    if (!user) throw notFound();
    return { ended: await endUserSessions(ctx, user.id) };
  });
};
