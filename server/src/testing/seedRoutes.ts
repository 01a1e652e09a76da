import type { FastifyPluginAsync } from "fastify";
import type { AppContext } from "../context";
import { contractRoute } from "../plugins/contractRoute";
import { notFound } from "../plugins/errors";
import { getUserByUsername } from "../users/service";
import { seedEverything, seedHistory } from "./seed";

/**
 * TEST ONLY, registered only with NORVANE_TEST_HOOKS=1 (never in production): lets browser tests in
 * another process fill conversations. `history` answers `{messageIds}` oldest first; `everything`
 * answers the ids of what it made (see SeededEverything).
 */
export const seedRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  contractRoute(app, "POST test/seed", async (request) => {
    const body = request.body;
    const userNamed = async (username: string) => {
      const user = await getUserByUsername(ctx, username);
      if (!user) throw notFound(`Нет пользователя ${username} / No user ${username}`);
      return user;
    };
    if (body.kind === "history") {
      const sender = await userNamed(body.senderUsername);
      return { messageIds: await seedHistory(ctx, body.conversationId, sender.id, body.count, body.prefix) };
    }
    const [ownerName = "", memberName = ""] = body.usernames;
    const [owner, member] = [await userNamed(ownerName), await userNamed(memberName)];
    return seedEverything(ctx, owner, member);
  });
};
