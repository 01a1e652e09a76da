import type { FastifyPluginAsync } from "fastify";
import { requireUser } from "../auth/requestUser";
import type { AppContext } from "../context";

import { contractRoute } from "../plugins/contractRoute";
import { tooMany } from "../plugins/errors";
import { TokenBuckets } from "../plugins/userRates";
import { search } from "./service";

export const searchRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  // Per user, so that one account running searches back to back cannot take the server's time.
  const limiter = new TokenBuckets(ctx.settings.searchBurst, ctx.settings.searchRate);
  contractRoute(app, "GET search", async (request) => {
    const userId = requireUser(request).id;
    const waitSeconds = limiter.take(userId);
    if (waitSeconds > 0) {
      const seconds = Math.max(1, Math.ceil(waitSeconds));
      throw tooMany(
        `Слишком много поисков подряд. Подождите ${seconds} с / Too many searches in a row. Please wait ${seconds} s`,
        waitSeconds,
      );
    }
    return search(ctx, userId, request.query);
  });
};
