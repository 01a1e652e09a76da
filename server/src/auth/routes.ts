import { Type, type Static } from "@sinclair/typebox";
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { AuthAnswer } from "../../../client/src/model/api";
import type { SessionInfo } from "../../../client/src/model/records";
import type { AppContext } from "../context";
import type { UserRow } from "../db/schema";
import { createMailer } from "../mail/mailer";
import { notFound } from "../plugins/errors";
import { checkFailureLimits, recordFailure } from "../plugins/rateLimit";
import { ownUser } from "../users/present";
import { ADDRESS_FAILURE_LIMIT, logIn } from "./login";
import { isInstalled } from "./accounts";
import { alreadyInstalled, checkInstallAllowed, installOwner } from "./install";
import {
  countRegistration,
  findRegistration,
  RegistrationEnded,
  registerNow,
  REGISTRATION_LIFETIME_MS,
  sendRegistrationCode,
  startRegistration,
  verifyRegistration,
} from "./registration";
import { testHookRoutes } from "./testHooks";
import { totpRoutes } from "./totpRoutes";
import { clearSessionCookie, cookieOptions, endSession, signIn } from "./sessions";

const REGISTRATION_COOKIE = "norvane_registration";
// The pending registration's cookie goes only to the registration routes.
const REGISTRATION_PATH = "/api/auth/registration";

const NewAccountBody = Type.Object({
  username: Type.String(),
  displayName: Type.String(),
  password: Type.String(),
  confirmPassword: Type.String(),
  code: Type.Optional(Type.String()),
});
const InstallBody = Type.Intersect([NewAccountBody, Type.Object({ installToken: Type.Optional(Type.String()) })]);
const LoginBody = Type.Object({
  username: Type.String(),
  password: Type.String(),
  code: Type.Optional(Type.String()),
});
const EmailBody = Type.Object({ email: Type.String() });
const CodeBody = Type.Object({ code: Type.String() });

async function signedIn(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, user: UserRow): Promise<AuthAnswer> {
  const { sessionId } = await signIn(ctx, request, reply, user.id);
  return { user: ownUser(user), sessionId };
}

export const authRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  await app.register(totpRoutes, { ctx });
  if (ctx.settings.testHooks) await app.register(testHookRoutes, { ctx });

  const mailer = ctx.settings.registrationEmail ? createMailer(ctx.settings) : null;
  if (mailer) app.addHook("onClose", async () => mailer.close());

  const setRegistrationCookie = (request: FastifyRequest, reply: FastifyReply, token: string) =>
    reply.setCookie(REGISTRATION_COOKIE, token, {
      ...cookieOptions(request),
      path: REGISTRATION_PATH,
      maxAge: REGISTRATION_LIFETIME_MS / 1000,
    });
  const clearRegistrationCookie = (request: FastifyRequest, reply: FastifyReply) =>
    reply.clearCookie(REGISTRATION_COOKIE, { ...cookieOptions(request), path: REGISTRATION_PATH });

  app.post<{ Body: Static<typeof InstallBody> }>("/install", { schema: { body: InstallBody } }, async (request, reply) => {
    if (await isInstalled(ctx)) throw alreadyInstalled();
    // Guessing the key counts against the address like guessing a password.
    await checkFailureLimits(ctx, [{ scope: "address", key: request.ip, max: ADDRESS_FAILURE_LIMIT }]);
    try {
      checkInstallAllowed(ctx, request.body.installToken);
    } catch (err) {
      if (ctx.settings.installToken !== null) await recordFailure(ctx, [{ scope: "address", key: request.ip }]);
      throw err;
    }
    const owner = await installOwner(ctx, request.body);
    return signedIn(ctx, request, reply, owner);
  });

  app.post<{ Body: Static<typeof NewAccountBody> }>(
    "/auth/register",
    { schema: { body: NewAccountBody } },
    async (request, reply): Promise<AuthAnswer> => {
      await countRegistration(ctx, request.ip);
      if (mailer) {
        const token = await startRegistration(ctx, request.body, request.cookies[REGISTRATION_COOKIE]);
        setRegistrationCookie(request, reply, token);
        return { requiresEmail: true };
      }
      return signedIn(ctx, request, reply, await registerNow(ctx, request.body));
    },
  );

  app.get("/auth/registration", async (request) => {
    const registration = await findRegistration(ctx, request.cookies[REGISTRATION_COOKIE]);
    return { email: registration.email ?? "" };
  });

  app.post<{ Body: Static<typeof EmailBody> }>(
    "/auth/registration/email",
    { schema: { body: EmailBody } },
    async (request) => {
      if (!mailer) throw notFound();
      await sendRegistrationCode(ctx, mailer, request.cookies[REGISTRATION_COOKIE], request.body.email);
      return {};
    },
  );

  app.post<{ Body: Static<typeof CodeBody> }>(
    "/auth/registration/verify",
    { schema: { body: CodeBody } },
    async (request, reply): Promise<AuthAnswer> => {
      try {
        const user = await verifyRegistration(ctx, request.cookies[REGISTRATION_COOKIE], request.body.code);
        clearRegistrationCookie(request, reply);
        return await signedIn(ctx, request, reply, user);
      } catch (err) {
        if (err instanceof RegistrationEnded) clearRegistrationCookie(request, reply);
        throw err;
      }
    },
  );

  app.post<{ Body: Static<typeof LoginBody> }>(
    "/auth/login",
    { schema: { body: LoginBody } },
    async (request, reply): Promise<AuthAnswer> => {
      const outcome = await logIn(ctx, { ...request.body, address: request.ip });
      if (outcome.kind === "requiresTotp") return { requiresTotp: true };
      return signedIn(ctx, request, reply, outcome.user);
    },
  );

  app.post("/auth/logout", async (request, reply) => {
    if (request.sessionId) await endSession(ctx, request.sessionId);
    clearSessionCookie(request, reply);
    return {};
  });

  // Signed out is a 200 with no user: the client reads an error here as "server unreachable".
  app.get("/auth/me", async (request, reply): Promise<SessionInfo> => {
    reply.header("cache-control", "no-store");
    if (!request.user || !request.sessionId) return { user: null };
    return { user: ownUser(request.user), sessionId: request.sessionId };
  });
};
