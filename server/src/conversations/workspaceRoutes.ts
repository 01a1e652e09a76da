/*
 * Registers the workspace's route plugins one after another on the given Fastify instance, handing
 * each the same AppContext, so they share one database handle and live bus. Each registration is
 * awaited, so a plugin that fails to load stops those after it.
 */
import type { FastifyPluginAsync } from "fastify";
import type { AppContext } from "../context";
import { callRoutes } from "../calls/routes";
import { fileRoutes } from "../files/routes";
import { messageRoutes } from "../messages/routes";
import { notificationRoutes } from "../notifications/routes";
import { presenceRoutes } from "../presence/routes";
import { eventRoutes } from "../realtime/routes";
import { seedRoutes } from "../testing/seedRoutes";
import { conversationRoutes } from "./routes";

/** The signed-in workspace: conversations, messages, files, notifications, live events, presence, calls. */
export const workspaceRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  await app.register(conversationRoutes, { ctx });
  await app.register(messageRoutes, { ctx });
  await app.register(fileRoutes, { ctx });
  await app.register(notificationRoutes, { ctx });
  await app.register(eventRoutes, { ctx });
  await app.register(presenceRoutes, { ctx });
  await app.register(callRoutes, { ctx });
  // Decided once, at registration: changing testHooks later neither adds nor removes these routes.
  if (ctx.settings.testHooks) await app.register(seedRoutes, { ctx });
};
