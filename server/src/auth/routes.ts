/*
 * Registers the HTTP routes for setting up the server, registering, signing in and out, and asking
 * who is signed in. The handlers leave the rules to the imported functions, and each path that
 * ends with a signed-in user goes through one helper, which makes the session and builds the
 * answer. Registration has two forms, depending on whether there is a mailer: without one the
 * account is signed in at once, with one a cookie carries the pending registration from request to
 * request until a code is verified.
 */
import type { AuthAnswer } from "@norvane/contract";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import { userBadges } from "../users/badges";
import type { UserRow } from "../db/schema";
import { createMailer } from "../mail/mailer";
import { contractRoute } from "../plugins/contractRoute";
import { notFound } from "../plugins/errors";
import { addressKey, checkFailureLimits, recordFailure } from "../plugins/rateLimit";
import { ownUser } from "../users/present";
import { accountRoutes } from "./accountRoutes";
import { isInstalled } from "./accounts";
import { deviceFor, rememberDevice } from "./devices";
import { alreadyInstalled, checkInstallAllowed, installOwner } from "./install";
import { ADDRESS_FAILURE_LIMIT, logIn } from "./login";
import {
  countRegistration,
  pendingRegistration,
  RegistrationEnded,
  registerNow,
  REGISTRATION_LIFETIME_MS,
  sendRegistrationCode,
  startRegistration,
  verifyRegistration,
} from "./registration";
import { clearSessionCookie, cookieOptions, endSession, signIn } from "./sessions";
import { testHookRoutes } from "./testHooks";
import { totpRoutes } from "./totpRoutes";

const REGISTRATION_COOKIE = "norvane_registration";
// The pending registration's cookie goes only to the account routes; `auth/register` must see it
// to replace a registration begun earlier on the same device.
const REGISTRATION_PATH = "/api/auth";

/**
 * The answer is built from the `user` passed in and the new session's id, because `request.user`
 * and `request.sessionId` were resolved before the route ran and still describe the earlier state.
 */
async function signedIn(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  user: UserRow,
): Promise<AuthAnswer> {
  const { sessionId } = await signIn(ctx, request, reply, user.id);
  rememberDevice(ctx, request, reply, user.id);
  return { user: ownUser(user, userBadges(ctx, user)), sessionId };
}

export const authRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  await app.register(totpRoutes, { ctx });
  await app.register(accountRoutes, { ctx });
  if (ctx.settings.testHooks) await app.register(testHookRoutes, { ctx });

  // Chosen once, when the routes are registered; null selects registration without email in the
  // handlers below.
  const mailer = ctx.settings.registrationEmail ? createMailer(ctx.settings) : null;
  if (mailer) app.addHook("onClose", async () => mailer.close());

  // `path` comes after the spread so that it replaces the "/" from `cookieOptions`. `maxAge` is in
  // seconds: a lifetime of 600000 ms would become 600.
  const setRegistrationCookie = (request: FastifyRequest, reply: FastifyReply, token: string) =>
    reply.setCookie(REGISTRATION_COOKIE, token, {
      ...cookieOptions(request),
      path: REGISTRATION_PATH,
      maxAge: REGISTRATION_LIFETIME_MS / 1000,
    });
  // Browsers drop a cookie only when the path matches the one it was set with, so the path is
  // repeated here.
  const clearRegistrationCookie = (request: FastifyRequest, reply: FastifyReply) =>
    reply.clearCookie(REGISTRATION_COOKIE, { ...cookieOptions(request), path: REGISTRATION_PATH });

  contractRoute(app, "POST install", async (request, reply) => {
    if (await isInstalled(ctx)) throw alreadyInstalled();
    // Guessing the key counts against the address like guessing a password.
    const address = addressKey(request.ip);
    // Comes before the key is compared, so an address over its limit is refused whatever key it
    // sends.
    await checkFailureLimits(ctx, [{ scope: "address", key: address, max: ADDRESS_FAILURE_LIMIT }]);
    try {
      checkInstallAllowed(ctx, request.body.installToken);
    } catch (err) {
      // With no install token configured there is no key to guess, so nothing is counted.
      if (ctx.settings.installToken !== null) await recordFailure(ctx, [{ scope: "address", key: address }]);
      throw err;
    }
    // Outside the `try`, so an error while creating the owner does not count as a wrong key.
    const owner = await installOwner(ctx, request.body);
    return signedIn(ctx, request, reply, owner);
  });

  contractRoute(app, "POST auth/register", async (request, reply) => {
    await countRegistration(ctx, request.ip);
    if (mailer) {
      const token = await startRegistration(ctx, request.body, request.cookies[REGISTRATION_COOKIE]);
      setRegistrationCookie(request, reply, token);
      return { requiresEmail: true };
    }
    return signedIn(ctx, request, reply, await registerNow(ctx, request.body));
  });

  contractRoute(app, "GET auth/registration", async (request) => {
    const registration = await pendingRegistration(ctx, request.cookies[REGISTRATION_COOKIE]);
    // `pending` is what tells whether a registration exists; the email falls back to an empty
    // string.
    return { pending: registration !== null, email: registration?.email ?? "" };
  });

  contractRoute(app, "POST auth/registration/email", async (request) => {
    if (!mailer) throw notFound();
    await sendRegistrationCode(ctx, mailer, request.cookies[REGISTRATION_COOKIE], request.body.email);
    return {};
  });

  contractRoute(app, "POST auth/registration/verify", async (request, reply) => {
    try {
      const user = await verifyRegistration(ctx, request.cookies[REGISTRATION_COOKIE], request.body.code);
      clearRegistrationCookie(request, reply);
      // The `await` keeps a failure of `signedIn` inside this `try`; a bare `return` would skip
      // the `catch`.
      return await signedIn(ctx, request, reply, user);
    } catch (err) {
      // Other errors leave the cookie in place, so the same pending registration can be tried
      // again.
      if (err instanceof RegistrationEnded) clearRegistrationCookie(request, reply);
      throw err;
    }
  });

  contractRoute(app, "POST auth/login", async (request, reply) => {
    // The body is spread first, so a field in it cannot replace `address` or `deviceFor`. The
    // device lookup is a callback because the user id is not known here yet.
    const outcome = await logIn(ctx, {
      ...request.body,
      address: request.ip,
      deviceFor: (userId) => deviceFor(ctx, request, userId),
    });
    // Returns before `signedIn`, so no session cookie is set until the second factor is given.
    if (outcome.kind === "requiresTotp") return { requiresTotp: true };
    return signedIn(ctx, request, reply, outcome.user);
  });

  contractRoute(app, "POST auth/logout", async (request, reply) => {
    // Ended before the cookie is cleared: if this fails, the client keeps its cookie and can sign
    // out again. A request without a live session still gets its cookie cleared.
    if (request.sessionId) await endSession(ctx, request.sessionId);
    clearSessionCookie(request, reply);
    return {};
  });

  // Signed out is a 200 with no user: the client reads an error here as "server unreachable".
  contractRoute(app, "GET auth/me", async (request, reply) => {
    reply.header("cache-control", "no-store");
    if (!request.user || !request.sessionId) return { user: null };
    return { user: ownUser(request.user, userBadges(ctx, request.user)), sessionId: request.sessionId };
  });
};
