import type { FastifyPluginAsync } from "fastify";
import type { AppContext } from "../context";
import { contractRoute } from "../plugins/contractRoute";
import { badRequest, conflict } from "../plugins/errors";
import { recordSignInFailure, wrongCode } from "./login";
import { confirmPassword } from "./password";
import { requireUserHook } from "./requestUser";
import { forgetUser } from "./sessions";
import {
  hashRecoveryCode,
  newRecoveryCodes,
  newTotpSecret,
  openTotpSecret,
  sealTotpSecret,
  totpFor,
  totpStep,
  useSecondFactor,
} from "./totp";

const alreadyOn = () => conflict("Двухфакторный вход уже включён / Two-factor sign-in is already on");

/** Two-factor sign-in of the signed-in user: set-up, confirmation with recovery codes, turning off. */
export const totpRoutes: FastifyPluginAsync<{ ctx: AppContext }> = async (app, { ctx }) => {
  app.addHook("preHandler", requireUserHook);

  contractRoute(app, "POST totp/setup", async (request) => {
    const user = request.user!;
    if (user.totp_enabled) throw alreadyOn();
    // A new set-up replaces one left unfinished; the secret only counts once confirmed.
    const secret = newTotpSecret();
    await ctx.db
      .updateTable("users")
      .set({ totp_secret: sealTotpSecret(ctx, secret) })
      .where("id", "=", user.id)
      .execute();
    forgetUser(ctx, user.id);
    return { secret, uri: totpFor(user.username, secret).toString() };
  });

  contractRoute(app, "POST totp/confirm", async (request) => {
    const user = request.user!;
    if (user.totp_enabled) throw alreadyOn();
    const secret = user.totp_secret === null ? null : openTotpSecret(ctx, user.totp_secret);
    if (secret === null) {
      throw badRequest("Сначала начните настройку двухфакторного входа / Start the two-factor set-up first");
    }
    const step = totpStep(user.username, secret, request.body.code.trim(), null);
    if (step === null) throw wrongCode();
    const codes = newRecoveryCodes();
    const result = await ctx.db
      .updateTable("users")
      .set({
        totp_enabled: 1,
        totp_last_step: step,
        recovery_codes_json: JSON.stringify(codes.map(hashRecoveryCode)),
      })
      .where("id", "=", user.id)
      .where("totp_enabled", "=", 0)
      .where("totp_secret", "=", user.totp_secret)
      .executeTakeFirst();
    // Another set-up or confirmation got there first.
    if (result.numUpdatedRows !== 1n)
      throw conflict("Настройка изменилась, начните заново / The set-up changed; please start again");
    forgetUser(ctx, user.id);
    ownRecordChanged(ctx, user.id);
    return { codes };
  });

  contractRoute(app, "DELETE totp", async (request) => {
    const user = request.user!;
    if (!user.totp_enabled) throw badRequest("Двухфакторный вход уже выключен / Two-factor sign-in is already off");
    // A session left open must not become a way to guess the password or the code.
    await confirmPassword(ctx, user, request.body.password, request.ip);
    // A recovery code is taken too (and used up): it is what someone who lost the authenticator has.
    if (!(await useSecondFactor(ctx, user, request.body.code))) {
      await recordSignInFailure(ctx, user.username, request.ip);
      throw wrongCode();
    }
    await ctx.db
      .updateTable("users")
      .set({ totp_enabled: 0, totp_secret: null, totp_last_step: null, recovery_codes_json: "[]" })
      .where("id", "=", user.id)
      .execute();
    forgetUser(ctx, user.id);
    ownRecordChanged(ctx, user.id);
    return {};
  });
};

// Only the owner's own devices see whether two-factor is on, so only they are told to reload.
function ownRecordChanged(ctx: AppContext, userId: string) {
  ctx.live.bus.publish([userId], "sync", { profileUserId: userId });
}
