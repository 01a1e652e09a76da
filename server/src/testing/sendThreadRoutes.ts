import type { FastifyPluginAsync } from "fastify";
import type { AppContext } from "../context";
import { sendThreadOf } from "../messages/sendThread";
import { contractRoute } from "../plugins/contractRoute";
import { notFound } from "../plugins/errors";

/**
 * TEST ONLY, registered only with NORVANE_TEST_HOOKS=1 (never in production): lets tests with the
 * server in another process make the send thread die at a chosen point of its next batch, as a
 * crash would. Answers once the thread has died.
 */
export const sendThreadRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  contractRoute(app, "POST test/send-thread/stop", async (request) => {
    const thread = sendThreadOf(ctx);
    if (!thread?.ready) throw notFound("Поток отправки не запущен / The send thread is not running");
    await thread.stopForTest(request.body.at);
    return { stopped: true };
  });
};
