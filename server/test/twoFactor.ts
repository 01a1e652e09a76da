import { Secret, TOTP } from "otpauth";
import { expect } from "vitest";
import { signUp, type SignedUp } from "./accounts";
import type { HttpServer } from "./helpers";

/** The code an authenticator app shows for `secret`, `offsetSeconds` from now. */
export const codeAt = (secret: string, offsetSeconds = 0) =>
  new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30, algorithm: "SHA1" }).generate({
    timestamp: Date.now() + offsetSeconds * 1000,
  });

/** A new user with two-factor on: the secret and the recovery codes. */
export async function withTwoFactor(
  server: HttpServer,
  username: string,
): Promise<SignedUp & { secret: string; codes: string[] }> {
  const account = await signUp(server, username);
  const setup = await server.api("POST", "totp/setup", {}, { cookie: account.cookie });
  const confirm = await server.api(
    "POST",
    "totp/confirm",
    { code: codeAt(setup.body.secret) },
    { cookie: account.cookie },
  );
  expect(confirm.status).toBe(200);
  return { ...account, secret: setup.body.secret, codes: confirm.body.codes };
}
