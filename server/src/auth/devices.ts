import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../context";
import { cookieOptions } from "./sessions";

// A device that once signed in to an account carries a signed token for it, so that guesses at the
// account from anywhere else can be capped without ever locking out the owner's own devices.
export const DEVICE_COOKIE = "norvane_device";
const DEVICE_PATH = "/api/auth";
const DEVICE_LIFETIME_S = 365 * 24 * 3600;
// Accounts one device remembers; the oldest is dropped past it.
const DEVICE_ACCOUNTS = 5;
const NONCE = /^[A-Za-z0-9_-]{22}$/;

function signature(ctx: AppContext, userId: string, nonce: string): Buffer {
  return createHmac("sha256", ctx.settings.sessionSecret).update(`device:${userId}:${nonce}`).digest();
}

function entries(request: FastifyRequest): string[] {
  return (request.cookies[DEVICE_COOKIE] ?? "").split("~").filter(Boolean).slice(0, DEVICE_ACCOUNTS);
}

/** The device's own token for this account when its cookie holds a valid one, else null. */
export function deviceFor(ctx: AppContext, request: FastifyRequest, userId: string): string | null {
  for (const entry of entries(request)) {
    const [nonce = "", sig = ""] = entry.split(".");
    if (!NONCE.test(nonce)) continue;
    const given = Buffer.from(sig, "base64url");
    const expected = signature(ctx, userId, nonce);
    if (given.length === expected.length && timingSafeEqual(given, expected)) return nonce;
  }
  return null;
}

/** Marks the device as one this account signed in on, keeping what it holds for other accounts. */
export function rememberDevice(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, userId: string) {
  const own = deviceFor(ctx, request, userId);
  const nonce = own ?? randomBytes(16).toString("base64url");
  const entry = `${nonce}.${signature(ctx, userId, nonce).toString("base64url")}`;
  const others = entries(request).filter((e) => !e.startsWith(`${nonce}.`));
  reply.setCookie(DEVICE_COOKIE, [entry, ...others].slice(0, DEVICE_ACCOUNTS).join("~"), {
    ...cookieOptions(request),
    path: DEVICE_PATH,
    maxAge: DEVICE_LIFETIME_S,
  });
}
