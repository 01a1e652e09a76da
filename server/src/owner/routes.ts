import type { FastifyPluginAsync } from "fastify";
import type { AppContext } from "../context";
import { contractRoute } from "../plugins/contractRoute";
import { HttpError } from "../plugins/errors";

const notYet = async (): Promise<never> => {
  throw new HttpError(501, "Ещё не готово / Not available yet");
};

export const ownerRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app) => {
  contractRoute(app, "GET owner/overview", notYet);
  contractRoute(app, "GET owner/users", notYet);
  contractRoute(app, "PATCH owner/users/:id", notYet);
  contractRoute(app, "DELETE owner/users/:id", notYet);
  contractRoute(app, "GET owner/communities", notYet);
  contractRoute(app, "PATCH owner/communities/:id", notYet);
  contractRoute(app, "DELETE owner/communities/:id", notYet);
  contractRoute(app, "GET owner/audit", notYet);
  contractRoute(app, "PATCH owner/settings", notYet);
  contractRoute(app, "POST owner/announce", notYet);
  contractRoute(app, "GET owner/verification", notYet);
  contractRoute(app, "POST owner/verification", notYet);
  contractRoute(app, "DELETE owner/verification", notYet);
  contractRoute(app, "PATCH owner/beta/users/:id", notYet);
};
