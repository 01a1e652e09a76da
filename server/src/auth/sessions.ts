import { createHmac, randomBytes } from "node:crypto";
import type { SessionRecord } from "@norvane/contract";
import type { FastifyReply, FastifyRequest } from "fastify";
import { SESSIONS_VERSION } from "../cluster/sharedStore";
import type { AppContext } from "../context";
import type { UserRow } from "../db/schema";
import type { CachedSession } from "../db/sessionCache";
import { isoAt, newId, nowIso } from "../ids";
import { sessionEnded } from "./sessionEvents";

export const SESSION_COOKIE = "norvane_session";

const DAY_MS = 24 * 60 * 60 * 1000;
/** Sliding: every day of use moves the end forward again. */
export const SESSION_LIFETIME_MS = 30 * DAY_MS;
// Writes on reads are throttled: the last-seen time is kept to the minute, the end to the day.
const LAST_SEEN_STEP_MS = 60 * 1000;
const EXTEND_STEP_MS = DAY_MS;

export interface SessionMeta {
  userAgent?: string;
  ip?: string;
}

export interface ResolvedSession {
  user: UserRow;
  sessionId: string;
}

/**
 * The stored form of a token. Keyed with the session secret, so a copy of the database alone
 * cannot be matched against tokens, and changing SESSION_SECRET signs everybody out.
 */
export function hashSessionToken(ctx: AppContext, token: string): string {
  return createHmac("sha256", ctx.settings.sessionSecret).update(token).digest("base64url");
}

export async function createSession(
  ctx: AppContext,
  userId: string,
  meta: SessionMeta = {},
): Promise<{ token: string; sessionId: string }> {
  const token = randomBytes(32).toString("base64url");
  const sessionId = newId();
  const now = Date.now();
  await ctx.db
    .insertInto("sessions")
    .values({
      id: sessionId,
      user_id: userId,
      token_hash: hashSessionToken(ctx, token),
      created_at: isoAt(now),
      last_seen_at: isoAt(now),
      expires_at: isoAt(now + SESSION_LIFETIME_MS),
      user_agent: (meta.userAgent ?? "").slice(0, 512),
      ip: meta.ip ?? "",
    })
    .execute();
  return { token, sessionId };
}

/**
 * The user and session behind a cookie's token; null for an unknown, expired or revoked session
 * and for a blocked account. Moves the session's last-seen time and end forward.
 * `extended` says whether the end moved, so that the cookie can follow.
 */
export async function resolveSessionToken(
  ctx: AppContext,
  token: string,
): Promise<(ResolvedSession & { extended: boolean }) | null> {
  if (!token || token.length > 128) return null;
  const tokenHash = hashSessionToken(ctx, token);
  const session = ctx.sessionCache?.get(tokenHash) ?? (await readSession(ctx, tokenHash));
  const now = Date.now();
  if (!session || session.expiresAt <= now) return null;
  const extended = session.expiresAt - now < SESSION_LIFETIME_MS - EXTEND_STEP_MS;
  if (extended || now - session.lastSeenAt >= LAST_SEEN_STEP_MS) {
    // Moved before the write, so that the requests arriving meanwhile do not write it again.
    session.lastSeenAt = now;
    if (extended) session.expiresAt = now + SESSION_LIFETIME_MS;
    await ctx.db
      .updateTable("sessions")
      .set({
        last_seen_at: isoAt(now),
        ...(extended ? { expires_at: isoAt(session.expiresAt) } : {}),
      })
      .where("id", "=", session.sessionId)
      .execute();
  }
  // A copy: whatever a route does with request.user stays in its request.
  return { user: { ...session.user }, sessionId: session.sessionId, extended };
}

/** A live session from the database, kept in the cache; null for a revoked one or a blocked user. */
async function readSession(ctx: AppContext, tokenHash: string): Promise<CachedSession | null> {
  const version = ctx.sessionCache?.version;
  const row = await ctx.db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .selectAll("users")
    .select([
      "sessions.id as session_id",
      "sessions.expires_at as session_expires_at",
      "sessions.last_seen_at as session_last_seen_at",
      "sessions.revoked_at as session_revoked_at",
    ])
    .where("sessions.token_hash", "=", tokenHash)
    .executeTakeFirst();
  if (!row || row.session_revoked_at !== null || row.blocked) return null;
  const { session_id, session_expires_at, session_last_seen_at, session_revoked_at: _, ...user } = row;
  const session = {
    sessionId: session_id,
    user,
    expiresAt: Date.parse(session_expires_at),
    lastSeenAt: Date.parse(session_last_seen_at),
  };
  if (version === undefined || session.expiresAt <= Date.now()) return session;
  return ctx.sessionCache!.store(tokenHash, session, version);
}

/**
 * Drops what the session cache holds for the user, at once: call it after every stored change of
 * their row (role, block, profile, settings, password, two-factor) and after deleting them.
 */
export function forgetUser(ctx: AppContext, userId: string): void {
  ctx.sessionCache?.forgetUser(userId);
  ctx.shared?.moveVersion(SESSIONS_VERSION);
}

/** The sessions ended: out of the cache, then their listeners hear of it; their push subscriptions go. */
async function sessionsEnded(ctx: AppContext, userId: string, ended: readonly { id: string }[]): Promise<void> {
  if (ended.length === 0) return;
  ctx.sessionCache?.forgetSessions(ended.map(({ id }) => id));
  // Every other process drops its cache before this answer leaves.
  ctx.shared?.moveVersion(SESSIONS_VERSION);
  for (const { id } of ended) sessionEnded(id, userId);
  await ctx.db
    .deleteFrom("web_push_subscriptions")
    .where(
      "session_id",
      "in",
      ended.map(({ id }) => id),
    )
    .execute();
}

/** Revokes one session and tells its listeners; a session already ended stays as it was. */
export async function endSession(ctx: AppContext, sessionId: string): Promise<void> {
  const ended = await ctx.db
    .updateTable("sessions")
    .set({ revoked_at: nowIso() })
    .where("id", "=", sessionId)
    .where("revoked_at", "is", null)
    .returning(["id", "user_id"])
    .executeTakeFirst();
  if (ended) await sessionsEnded(ctx, ended.user_id, [ended]);
}

/**
 * Revokes every live session of a user (blocking, a new password, tests), except `keep`.
 * Returns how many ended.
 */
export async function endUserSessions(ctx: AppContext, userId: string, keep?: string): Promise<number> {
  let query = ctx.db
    .updateTable("sessions")
    .set({ revoked_at: nowIso() })
    .where("user_id", "=", userId)
    .where("revoked_at", "is", null);
  if (keep) query = query.where("id", "!=", keep);
  const ended = await query.returning(["id"]).execute();
  await sessionsEnded(ctx, userId, ended);
  return ended.length;
}

/** Same-site only and out of reach of scripts; Secure whenever the page came over HTTPS. */
export function cookieOptions(request: FastifyRequest) {
  // Without trustProxy Fastify sees plain HTTP behind a TLS-terminating proxy; the forwarded
  // scheme is only used to add Secure, which a lying client can only use against itself.
  const forwarded = String(request.headers["x-forwarded-proto"] ?? "")
    .split(",")[0]
    ?.trim()
    .toLowerCase();
  return {
    path: "/",
    httpOnly: true,
    sameSite: "lax" as const,
    secure: request.protocol === "https" || forwarded === "https",
  };
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, { ...cookieOptions(request), maxAge: SESSION_LIFETIME_MS / 1000 });
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
}

/**
 * Creates a session for the user and hands its cookie to the answer: the one way to sign in.
 * A session this device still had ends, since its cookie is about to be replaced.
 */
export async function signIn(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: string,
): Promise<{ sessionId: string }> {
  if (request.sessionId) await endSession(ctx, request.sessionId);
  const { token, sessionId } = await createSession(ctx, userId, {
    userAgent: request.headers["user-agent"],
    ip: request.ip,
  });
  setSessionCookie(request, reply, token);
  return { sessionId };
}

/** The user's live sessions, most recently seen first. */
export async function listSessions(ctx: AppContext, userId: string): Promise<SessionRecord[]> {
  const rows = await ctx.db
    .selectFrom("sessions")
    .select(["id", "user_agent", "created_at", "last_seen_at"])
    .where("user_id", "=", userId)
    .where("revoked_at", "is", null)
    .where("expires_at", ">", nowIso())
    .orderBy("last_seen_at", "desc")
    .orderBy("id")
    .execute();
  return rows.map((r) => ({ id: r.id, userAgent: r.user_agent, createdAt: r.created_at, lastSeenAt: r.last_seen_at }));
}

/** Ends one live session of the user's own; false when the user has no such session. */
export async function endOwnSession(ctx: AppContext, userId: string, sessionId: string): Promise<boolean> {
  const ended = await ctx.db
    .updateTable("sessions")
    .set({ revoked_at: nowIso() })
    .where("id", "=", sessionId)
    .where("user_id", "=", userId)
    .where("revoked_at", "is", null)
    .returning(["id"])
    .executeTakeFirst();
  if (ended) await sessionsEnded(ctx, userId, [ended]);
  return ended !== undefined;
}
