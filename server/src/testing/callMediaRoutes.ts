import type { LivekitVisit } from "@norvane/contract";
import type { FastifyPluginAsync, FastifyRequest } from "fastify";
import { TokenVerifier } from "livekit-server-sdk";
import { callConfig } from "../calls/media";
import type { AppContext } from "../context";
import { contractRoute } from "../plugins/contractRoute";

/** Where the stand-in answers, below /api: LIVEKIT_URL=ws://127.0.0.1:<port>/api/test/livekit. */
export const LIVEKIT_STAND_IN_PATH = "/test/livekit";
const MAX_VISITS = 100;

/**
 * TEST ONLY, registered only with NORVANE_TEST_HOOKS=1 (never in production): the media
 * configuration of a call that need not exist, for tests of TURN on its own; and the LiveKit
 * stand-in, which answers where a
 * LiveKit server would, on the page's own origin, so a browser test can see which address and
 * token the client connects with. It checks the `access_token` of the signalling socket and of
 * the client's validate request after a failed socket, keeps what it saw, and refuses every
 * connection: a bad token with 401, a good one with 403.
 */
export const callMediaRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  const visits: LivekitVisit[] = [];
  const verifier = ctx.settings.livekit
    ? new TokenVerifier(ctx.settings.livekit.apiKey, ctx.settings.livekit.apiSecret)
    : null;

  app.get(`${LIVEKIT_STAND_IN_PATH}/*`, async (request, reply) => {
    const visit = await inspect(request, verifier);
    visits.push(visit);
    if (visits.length > MAX_VISITS) visits.shift();
    return visit.verified
      ? reply.code(403).send({ error: "The test stand-in admits nobody to a room" })
      : reply.code(401).send({ error: "invalid token" });
  });

  contractRoute(app, "GET test/livekit/visits", async () => visits);

  contractRoute(app, "POST test/calls/config", async ({ body }) =>
    callConfig(
      ctx,
      { id: body.callId, conversationType: body.conversationType },
      { id: body.userId, displayName: body.displayName },
    ),
  );
};

async function inspect(request: FastifyRequest, verifier: TokenVerifier | null): Promise<LivekitVisit> {
  const url = new URL(request.url, "http://stand-in");
  const path = url.pathname.slice(url.pathname.indexOf(LIVEKIT_STAND_IN_PATH) + LIVEKIT_STAND_IN_PATH.length);
  const token = url.searchParams.get("access_token") ?? "";
  const upgrade = (request.headers.upgrade ?? "").toLowerCase() === "websocket";
  const visit: LivekitVisit = { path, upgrade, token, verified: false, room: null, identity: null };
  if (!verifier || !token) return visit;
  try {
    const claims = await verifier.verify(token);
    return { ...visit, verified: true, room: claims.video?.room ?? null, identity: claims.sub ?? null };
  } catch {
    return visit;
  }
}
