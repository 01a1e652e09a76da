import { isIP } from "node:net";
import type { FastifyBaseLogger } from "fastify";
import webpush from "web-push";
import type { WebPushSubscriptionBody } from "@norvane/contract";
import { isQuietHour } from "./quietHours";
import type { AppContext, PushAnnouncer } from "../context";
import type { NotificationRow } from "../db/schema";
import { newId, nowIso } from "../ids";
import { badRequest } from "../plugins/errors";
import { chosenStatus, userSettings } from "../users/present";

export interface WebPushLimits {
  /** Pushes waiting to be sent; past it new ones are dropped (and said so once). */
  queued: number;
  /** Pushes in flight at once. */
  concurrency: number;
  timeoutMs: number;
}

const DEFAULT_LIMITS: WebPushLimits = { queued: 2000, concurrency: 8, timeoutMs: 10_000 };
// A message nobody saw within a day is no news any more.
const TTL_SECONDS = 24 * 60 * 60;
const LOOPBACK = new Set(["127.0.0.1", "[::1]", "localhost"]);

interface Target {
  id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

interface Push {
  target: Target;
  payload: string;
}

/**
 * Checks a browser's subscription: an https endpoint on a named host (the push services are), or
 * with the test hooks an http one on loopback; keys of the sizes RFC 8291 gives.
 */
export function checkSubscription(body: WebPushSubscriptionBody, allowLoopback: boolean): URL {
  let url: URL;
  try {
    url = new URL(body.endpoint);
  } catch {
    throw badRequest("Адрес подписки не является URL / The subscription endpoint is not a URL");
  }
  const loopback = allowLoopback && url.protocol === "http:" && LOOPBACK.has(url.hostname);
  const publicHost =
    url.protocol === "https:" && !isIP(url.hostname.replace(/^\[|\]$/g, "")) && !LOOPBACK.has(url.hostname);
  if (!loopback && (!publicHost || url.username || url.password)) {
    throw badRequest(
      "Адрес подписки должен быть https-адресом службы push / The subscription endpoint must be an https address of a push service",
    );
  }
  const key = decoded(body.keys.p256dh);
  const auth = decoded(body.keys.auth);
  if (key?.length !== 65 || key[0] !== 4 || auth?.length !== 16) {
    throw badRequest("Ключи подписки повреждены / The subscription keys are malformed");
  }
  return url;
}

function decoded(text: string): Buffer | null {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(text) ? Buffer.from(text, "base64url") : null;
}

/**
 * Keeps the subscription for the session, in place of any other it had; an endpoint seen before
 * (another account signed in on the same browser) moves to it with its new keys.
 */
export async function saveSubscription(
  ctx: AppContext,
  session: { userId: string; sessionId: string },
  body: WebPushSubscriptionBody,
): Promise<void> {
  checkSubscription(body, ctx.settings.testHooks);
  const row = {
    session_id: session.sessionId,
    user_id: session.userId,
    p256dh: body.keys.p256dh,
    auth: body.keys.auth,
    created_at: nowIso(),
  };
  await ctx.db
    .insertInto("web_push_subscriptions")
    .values({ id: newId(), endpoint: body.endpoint, ...row })
    .onConflict((oc) => oc.column("endpoint").doUpdateSet(row))
    .execute();
  // A session is one browser, which has one subscription: the one it replaced goes.
  await ctx.db
    .deleteFrom("web_push_subscriptions")
    .where("session_id", "=", session.sessionId)
    .where("endpoint", "!=", body.endpoint)
    .execute();
  ctx.webPush?.subscribed(session.userId);
}

export async function deleteSubscription(ctx: AppContext, sessionId: string, endpoint: string): Promise<void> {
  await ctx.db
    .deleteFrom("web_push_subscriptions")
    .where("session_id", "=", sessionId)
    .where("endpoint", "=", endpoint)
    .execute();
}

/**
 * Pushes notifications to the browsers of sessions that have no event stream open, after the
 * commit and off the path that made them: `announce` never waits and never throws. What does not
 * fit the bounded queue is dropped; a failed push is logged once and not retried, and a
 * subscription the push service no longer knows (404, 410) is deleted.
 */
export class WebPushSender implements PushAnnouncer {
  private readonly queue: Push[] = [];
  private readonly inFlight = new Set<Promise<void>>();
  private stopped = false;
  private overflowSaid = false;
  private readonly stopping = new AbortController();
  private readonly limits: WebPushLimits;

  constructor(
    private readonly ctx: AppContext,
    private readonly log: FastifyBaseLogger,
    limits: Partial<WebPushLimits> = {},
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...limits };
  }

  announce(notifications: readonly NotificationRow[]): void {
    if (this.stopped || notifications.length === 0) return;
    // Most users have no browser subscribed: their sends cost no query once that is known.
    if (notifications.every((n) => this.hasSubscription.get(n.user_id) === false)) return;
    const work = this.enqueue(notifications).catch((err: unknown) =>
      this.log.warn({ err }, "web push: the subscriptions could not be read"),
    );
    this.track(work);
  }

  subscribed(userId: string): void {
    this.hasSubscription.set(userId, true);
  }

  /**
   * Whether each user seen so far may have a subscription: true stays once known (one that
   * ended costs a query that finds nothing), false until the user subscribes.
   */
  private readonly hasSubscription = new Map<string, boolean>();

  private async learnSubscribers(userIds: readonly string[]): Promise<void> {
    const unknown = userIds.filter((id) => !this.hasSubscription.has(id));
    if (unknown.length === 0) return;
    const rows = await this.ctx.db
      .selectFrom("web_push_subscriptions")
      .select("user_id")
      .where("user_id", "in", unknown)
      .execute();
    for (const { user_id } of rows) this.hasSubscription.set(user_id, true);
    // Not over one who subscribed while this was read.
    for (const id of unknown) if (!this.hasSubscription.has(id)) this.hasSubscription.set(id, false);
  }

  /** Takes no more and waits for what is in flight; what still waits in the queue is dropped. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.queue.length = 0;
    // A push service that is slow to answer does not hold up the server's stop.
    this.stopping.abort();
    await this.idle();
  }

  /** Once everything announced so far has been sent, refused or dropped. */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  private track(work: Promise<void>): void {
    this.inFlight.add(work);
    void work.finally(() => this.inFlight.delete(work));
  }

  private async enqueue(notifications: readonly NotificationRow[]): Promise<void> {
    await this.learnSubscribers(notifications.map((n) => n.user_id));
    const byUser = new Map(notifications.filter((n) => this.hasSubscription.get(n.user_id)).map((n) => [n.user_id, n]));
    if (byUser.size === 0) return;
    const rows = await this.ctx.db
      .selectFrom("web_push_subscriptions as w")
      .innerJoin("sessions as s", "s.id", "w.session_id")
      .innerJoin("users as u", "u.id", "w.user_id")
      .select(["w.id", "w.endpoint", "w.p256dh", "w.auth", "w.session_id", "w.user_id", "u.status", "u.settings_json"])
      .select(["s.revoked_at", "s.expires_at"])
      .where("w.user_id", "in", [...byUser.keys()])
      .where("u.blocked", "=", 0)
      .execute();
    const now = new Date();
    const at = nowIso();
    // Sign-out and revoking delete theirs at once; a session that ran out is found here.
    const ended = rows.filter((row) => row.revoked_at !== null || row.expires_at <= at).map((row) => row.id);
    if (ended.length > 0) await this.ctx.db.deleteFrom("web_push_subscriptions").where("id", "in", ended).execute();
    for (const row of rows) {
      if (ended.includes(row.id)) continue;
      const notification = byUser.get(row.user_id)!;
      // A page with its stream open announces it itself.
      if (this.ctx.live.streams.hasSessionStream(row.session_id)) continue;
      const settings = userSettings(row);
      if (settings.notifications === false || chosenStatus(row) === "dnd" || isQuietHour(settings, now)) continue;
      const payload = JSON.stringify({
        id: notification.id,
        type: notification.type,
        title: notification.title,
        body: notification.body,
        conversationId: notification.conversation_id,
      });
      if (this.stopped) return;
      if (this.queue.length >= this.limits.queued) {
        if (!this.overflowSaid) this.log.warn("web push: the queue is full; pushes are dropped until it drains");
        this.overflowSaid = true;
        continue;
      }
      this.queue.push({ target: row, payload });
    }
    this.pump();
  }

  private pump(): void {
    while (!this.stopped && this.queue.length > 0 && this.active < this.limits.concurrency) {
      const push = this.queue.shift()!;
      this.active++;
      this.track(
        this.deliver(push).finally(() => {
          this.active--;
          if (this.queue.length === 0) this.overflowSaid = false;
          this.pump();
        }),
      );
    }
  }

  private active = 0;

  private async deliver({ target, payload }: Push): Promise<void> {
    const { settings } = this.ctx;
    let status: number;
    try {
      const details = webpush.generateRequestDetails(
        { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
        payload,
        {
          vapidDetails: settings.webPush,
          TTL: TTL_SECONDS,
          urgency: "high",
          contentEncoding: "aes128gcm",
        },
      );
      const response = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: new Uint8Array(details.body),
        // The endpoint is the browser's to choose: it is not followed anywhere else.
        redirect: "manual",
        signal: AbortSignal.any([this.stopping.signal, AbortSignal.timeout(this.limits.timeoutMs)]),
      });
      await response.body?.cancel();
      status = response.status;
    } catch (err) {
      if (this.stopped) return;
      // The endpoint is a capability: only its host is logged.
      this.log.warn({ err, host: hostOf(target.endpoint) }, "web push: the push could not be sent");
      return;
    }
    if (status === 404 || status === 410) {
      await this.ctx.db
        .deleteFrom("web_push_subscriptions")
        .where("id", "=", target.id)
        .execute()
        .catch((err: unknown) => this.log.warn({ err }, "web push: a dead subscription could not be deleted"));
    } else if (status < 200 || status > 299) {
      this.log.warn({ status, host: hostOf(target.endpoint) }, "web push: the push service refused a push");
    }
  }
}

function hostOf(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return "?";
  }
}
