import { createHash, timingSafeEqual } from "node:crypto";
import type { AppContext } from "../context";
import type { UserRow } from "../db/schema";
import { nowIso } from "../ids";
import { conflict, forbidden } from "../plugins/errors";
import { checkNewAccount, type NewAccountFields } from "./accountRules";
import { createAccount, isInstalled, isUniqueViolation } from "./accounts";
import { hashPassword } from "./passwords";

export const alreadyInstalled = () =>
  conflict(
    "Norvane уже установлен. Повторное создание владельца заблокировано. / " +
      "Norvane is already installed. Creating another owner is disabled.",
  );

export const wrongInstallToken = () => forbidden("Неверный ключ установки / Wrong installation key");

// The row whose primary key makes installing happen once, also when two requests race and
// also across several server processes on one database.
const INSTALLED_KEY = "installed_at";

/**
 * Without INSTALL_TOKEN, only a server that listens on loopback may be installed: then whoever
 * reaches it already has a shell on this machine. The listening HOST setting decides, not the
 * request's address, which a proxy on the same machine would make look local.
 */
export function listensOnLoopbackOnly(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, "");
  return h === "localhost" || h === "::1" || /^127(\.\d{1,3}){3}$/.test(h);
}

/** Constant time for a token of any length: both sides are hashed to the same length first. */
export function tokensMatch(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}

/** The first check of an install: may this request create the owner at all. */
export function checkInstallAllowed(ctx: AppContext, installToken: string | undefined): void {
  const expected = ctx.settings.installToken;
  if (expected !== null) {
    if (!tokensMatch(installToken ?? "", expected)) throw wrongInstallToken();
    return;
  }
  if (!listensOnLoopbackOnly(ctx.settings.host)) {
    throw forbidden(
      "Для установки задайте INSTALL_TOKEN в окружении сервера: без него установка доступна только на локальном адресе / " +
        "Set INSTALL_TOKEN in the server environment to install: without it, setup only works on a loopback address",
    );
  }
}

/** Creates the installation's owner; a second install answers 409 and changes nothing. */
export async function installOwner(ctx: AppContext, fields: NewAccountFields): Promise<UserRow> {
  const { username, displayName } = checkNewAccount(fields);
  if (await isInstalled(ctx)) throw alreadyInstalled();
  const passwordHash = await hashPassword(fields.password);
  try {
    return await ctx.db.transaction().execute(async (trx) => {
      if (await isInstalled(ctx, trx)) throw alreadyInstalled();
      await trx
        .insertInto("settings")
        .values({ key: INSTALLED_KEY, value_json: JSON.stringify(nowIso()) })
        .execute();
      return createAccount(ctx, { username, displayName, passwordHash, role: "OWNER" }, trx);
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw alreadyInstalled();
    throw err;
  }
}
