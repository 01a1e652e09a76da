import { join } from "node:path";
import fastifyCompress from "@fastify/compress";
import fastifyCookie from "@fastify/cookie";
import Fastify, { type FastifyInstance } from "fastify";
import { constants as zlibConstants } from "node:zlib";
import { installAuth } from "./auth/requestUser";
import { authRoutes } from "./auth/routes";
import { callRoutes } from "./calls/routes";
import { livekitWebhookRoutes } from "./calls/webhook";
import type { AppContext } from "./context";
import { communityRoutes } from "./communities/routes";
import { conversationRoutes } from "./conversations/routes";
import type { Saturation } from "./db/groupCommit";
import { installReloadShedding } from "./plugins/reloadShedding";
import { isNewestPage } from "./messages/history";
import { SendThread, sendThreadOf, useSendThread } from "./messages/sendThread";
import { sendStoreOf } from "./messages/sendStore";
import { openDatabase, type DatabaseHandle } from "./db/database";
import { migrateToLatest } from "./db/migrations";
import { SharedReadings } from "./cluster/sharedReadings";
import { BADGES_VERSION, SESSIONS_VERSION, SharedStore } from "./cluster/sharedStore";
import { SessionCache } from "./db/sessionCache";
import { eventRoutes } from "./events/routes";
import { fileRoutes } from "./files/routes";
import { healthRoutes } from "./health/routes";
import { createJobs, type JobOptions } from "./jobs/jobs";
import { messageRoutes } from "./messages/routes";
import { notificationRoutes } from "./notifications/routes";
import { ownerRoutes } from "./owner/routes";
import { WebPushSender } from "./notifications/webPush";
import { installAnswerCheck } from "./plugins/answerCheck";
import { badRequest, frameworkError, installErrorHandling } from "./plugins/errors";
import {
  CONNECTION_TIMEOUTS,
  installConnectionLimits,
  installGracefulClose,
  openFileLimit,
  proxyTrust,
  timeoutOptions,
  type ConnectionTimeouts,
} from "./plugins/connections";
import { installOriginCheck } from "./plugins/originCheck";
import { requestForLog } from "./plugins/requestLog";
import { installSecurityHeaders } from "./plugins/securityHeaders";
import { installClient } from "./plugins/static";
import { presenceRoutes } from "./presence/routes";
import { profileRoutes } from "./profile/routes";
import { createLive, type LiveOptions, type RealtimeStatus } from "./realtime/live";
import { RedisBus, type RedisBusOptions } from "./realtime/redisBus";
import { Metrics } from "./metrics/metrics";
import { installMetrics } from "./plugins/metrics";
import { searchRoutes } from "./search/routes";
import type { Settings } from "./settings";
import { LocalFileStore, type FileStore } from "./storage/fileStore";
import { S3FileStore, s3Origin } from "./storage/s3FileStore";
import { seedRoutes } from "./testing/seedRoutes";
import { callMediaRoutes } from "./testing/callMediaRoutes";
import { sendThreadRoutes } from "./testing/sendThreadRoutes";
import { wellFormedJson } from "./text/clean";
import { loadBadges } from "./users/badges";

declare module "fastify" {
  interface FastifyInstance {
    /** What the services run on; tests in this process call services through it. */
    ctx: AppContext;
  }
}

export interface AppDeps {
  /** An open, migrated database; the app closes it when it closes. Opened and migrated when absent. */
  database?: DatabaseHandle;
  files?: FileStore;
  /** Stands in for the live side's own running state in the health report. */
  realtime?: RealtimeStatus;
  /** The live side's clock and intervals; tests shorten them. */
  live?: LiveOptions;
  /** The background jobs' intervals; tests shorten them. */
  jobs?: JobOptions;
  /** The page policy; read from client/csp.txt when absent. */
  policy?: string;
  /** Fail every JSON answer that the answer schemas changed on the way out; on with the test hooks. */
  checkAnswers?: boolean;
  /** Connection time limits; tests shorten them. */
  timeouts?: Partial<ConnectionTimeouts>;
  /** Stands in for the process's open-file limit (null: unknown); read from the system when absent. */
  openFiles?: number | null;
  /** When sends count as falling behind; tests lower it. */
  saturation?: Partial<Saturation>;
  /**
   * False stores sends on this thread's connection, as a database in memory always does;
   * while the mean time between sends is above `loneSendMs`, they count as alone and stay here.
   */
  sendThread?: boolean | { loneSendMs: number };
  /** True refuses every reload of the list and the newest page as a saturated server does: tests force it. */
  shedReloads?: () => boolean;
  /** Resolved sessions held for a moment; tests shorten how long. */
  sessionCache?: SessionCache;
}

const JSON_BODY_LIMIT = 1024 * 1024;
// Below this an answer fits a packet or two; compressing it saves nothing worth the CPU.
export const COMPRESS_THRESHOLD = 1024;
// Up to this an answer is compressed in one call: a compression stream per answer costs several
// times the CPU of the compressing itself (the conversation list and a page of messages are a few
// tens of KB, and every member reloads them). Larger ones stream, so the event loop is never held long.
const SYNC_COMPRESS_LIMIT = 64 * 1024;
// Brotli's quality for answers made per request: 2 costs half the CPU of the plugin's 4, for
// answers of JSON about 1 % larger. The built files are compressed once, at the highest.
const BROTLI_QUALITY = 2;

// Never in a log line, wherever a request, its headers or a body end up being logged.
const REDACTED = [
  "req.headers.cookie",
  "req.headers.authorization",
  "headers.cookie",
  "headers.authorization",
  'res.headers["set-cookie"]',
  "password",
  "*.password",
  "*.currentPassword",
  "*.confirmPassword",
  "*.installToken",
  "*.token",
  "*.secret",
  "*.code",
];

/** The whole server as a Fastify instance, not yet listening. */
export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<FastifyInstance> {
  const database = deps.database ?? openDatabase(settings);
  let redisBus: RedisBus | null = null;
  let shared: SharedStore | null = null;
  // Set once the logger exists.
  let logBus: NonNullable<RedisBusOptions["log"]> = () => {};
  try {
    if (!deps.database) await migrateToLatest(database.db);
    const replayWindowMs = settings.eventReplayMinutes * 60_000;
    if (settings.redisUrl) {
      redisBus = new RedisBus(settings.redisUrl, { log: (...args) => logBus(...args), replayWindowMs });
      shared = new SharedStore(settings.redisUrl, { log: (...args) => logBus(...args) });
    }
    const live = createLive({
      deliveryLogFile: join(settings.dataDir, "events.sqlite"),
      replayWindowMs,
      ...(redisBus
        ? { bus: redisBus, shared: redisBus, logShared: (err) => logBus("warn", "presence not shared", err) }
        : {}),
      ...deps.live,
    });
    const ctx: AppContext = {
      settings,
      db: database.db,
      engine: { ...database.engine, sendStore: sendStoreOf(database.engine) },
      commits: database.engine.committer(deps.saturation),
      files:
        deps.files ??
        (settings.s3 ? new S3FileStore(settings.s3) : new LocalFileStore(join(settings.dataDir, "files"))),
      realtime: deps.realtime ?? live.status,
      live,
      metrics: settings.metricsToken ? new Metrics(live.streams) : null,
      sessionCache: deps.sessionCache ?? new SessionCache(),
      shared,
    };
    // Sends get a thread of their own where a second connection sees the same database: not in memory.
    const place = database.engine.sendThread;
    if (place && deps.sendThread !== false) {
      useSendThread(
        ctx,
        new SendThread(
          place.file,
          place.synchronous,
          place.turns,
          ctx.commits,
          (err) => app.log.error({ err }, "the send thread did not start; sends are stored on the main thread"),
          typeof deps.sendThread === "object" ? deps.sendThread.loneSendMs : undefined,
          settings.testHooks,
        ),
      );
    }

    const timeouts = { ...CONNECTION_TIMEOUTS, ...deps.timeouts };
    const trust = proxyTrust(settings.trustProxy);
    const app = Fastify({
      ...timeoutOptions(timeouts),
      logger: {
        level: settings.logLevel,
        redact: { paths: REDACTED, censor: "[redacted]" },
        serializers: { req: requestForLog },
        // JSON lines for whatever collects the logs; lines a person can read on a terminal.
        ...(process.stdout.isTTY && settings.logLevel !== "silent"
          ? {
              transport: {
                target: "pino-pretty",
                options: { translateTime: "SYS:HH:MM:ss.l", ignore: "pid,hostname" },
              },
            }
          : {}),
      },
      bodyLimit: JSON_BODY_LIMIT,
      // request.ip, .host and .protocol then come from the proxies' X-Forwarded-* headers.
      trustProxy: trust,
      // Deep links such as /invite/<token> are matched by the client's wildcard route.
      routerOptions: { maxParamLength: 1000 },
      // A body of the wrong type is refused, never turned into the right one ({"text": 123} is
      // not "123"). Query strings and path parts are texts in every schema, so nothing needs it.
      ajv: { customOptions: { coerceTypes: false } },
      frameworkErrors: frameworkError,
    });
    app.decorate("ctx", ctx);
    if (redisBus) {
      const bus = redisBus;
      // The reason only: a failed command carries its arguments, the events' contents.
      logBus = (level, message, err) =>
        app.log[level]({ reason: err instanceof Error ? err.message : undefined }, message);
      app.addHook("onReady", async () => {
        // One wait for both links; until the store's is up the limits count in this process alone.
        const [busUp] = await Promise.all([bus.whenConnected(3000), shared?.whenConnected(3000)]);
        if (!busUp) app.log.warn("Redis not reached yet: live events are dropped until it is");
      });
      app.addHook("onClose", () => bus.close());
    }
    const readings =
      shared &&
      new SharedReadings(shared, ctx.db, {
        [SESSIONS_VERSION]: () => ctx.sessionCache?.clear(),
        [BADGES_VERSION]: () => loadBadges(ctx),
      });
    if (shared && readings) {
      const store = shared;
      // After the live side's own listener, which moves the list counts for the same event.
      live.bus.subscribe((message) => store.heardEvent(message.id));
      app.addHook("onReady", () => readings.start());
      // What a write moved in Redis is there before its answer leaves: a request that follows it,
      // on any process, sees the change.
      app.addHook("onSend", async () => {
        await readings.publish();
        await store.settled();
      });
      // Background jobs write and read outside requests.
      const tick = setInterval(() => {
        readings
          .catchUp()
          .then(() => readings.publish())
          .catch((err: unknown) => app.log.warn({ err }, "shared versions not brought up to date"));
      }, 1000);
      tick.unref();
      app.addHook("onClose", async () => {
        clearInterval(tick);
        await store.close();
      });
    }
    const webPush = new WebPushSender(ctx, app.log);
    ctx.webPush = webPush;
    // Pushes in flight finish before the database closes; none start once closing has begun.
    app.addHook("preClose", () => webPush.stop());
    // Sends still waiting for their commit get it before the database goes.
    app.addHook("onClose", async () => {
      await sendThreadOf(ctx)?.close();
      await ctx.commits.drained();
      ctx.commits.close();
      await database.close();
    });
    const jobs = createJobs(ctx, deps.jobs);
    // The first sends find the thread that stores them running.
    app.addHook("onReady", async () => sendThreadOf(ctx)?.whenStarted);
    app.addHook("onReady", async () => loadBadges(ctx));
    app.addHook("onReady", async () => jobs.start((err) => app.log.error({ err }, "background job failed")));
    // Before the database closes under a run in progress.
    app.addHook("preClose", () => jobs.stop());
    installGracefulClose(app, timeouts.closeGraceMs);
    // First of the request hooks: a refused request costs nothing else.
    installConnectionLimits(
      app,
      {
        perAddress: settings.connectionsPerAddress,
        max: settings.connectionsMax,
        openFiles: deps.openFiles === undefined ? openFileLimit() : deps.openFiles,
      },
      timeouts,
      trust,
    );

    installErrorHandling(app);
    if (ctx.metrics) {
      const { commits } = ctx.metrics;
      installMetrics(app, ctx.metrics, settings.metricsToken!);
      ctx.commits.onCommit = (seconds) => commits.observe({ thread: "main" }, seconds);
      const thread = sendThreadOf(ctx);
      if (thread) thread.onCommit = (seconds) => commits.observe({ thread: "send" }, seconds);
    }
    if (deps.checkAnswers ?? settings.testHooks) installAnswerCheck(app);

    // The client sends content-type: application/json on every request, bodiless ones too.
    const parseJson = app.getDefaultJsonParser("error", "error");
    const malformedJson = () => badRequest("Некорректный JSON в запросе / Malformed JSON in the request");
    const invalidText = () =>
      badRequest("Запрос содержит недопустимые символы / The request contains invalid characters");
    // Bytes that are not UTF-8 and lone surrogates in escapes would both be stored as U+FFFD.
    const utf8 = new TextDecoder("utf-8", { fatal: true });
    // Browsers may send text/plain across origins without asking first; nothing here reads it.
    app.removeContentTypeParser("text/plain");
    app.removeContentTypeParser("application/json");
    app.addContentTypeParser("application/json", { parseAs: "buffer" }, (request, body, done) => {
      let text: string;
      try {
        text = utf8.decode(body as Buffer);
      } catch {
        return done(invalidText());
      }
      if (text.trim() === "") return done(null, {});
      void parseJson(request, text, (err, value) => {
        if (err) return done(malformedJson());
        if (!wellFormedJson(value)) return done(invalidText());
        done(null, value);
      });
    });

    app.addHook("onRequest", async (_request, reply) => {
      reply.header("x-content-type-options", "nosniff");
    });
    installSecurityHeaders(app);
    // Before the session lookup: a refused request costs no database work.
    installOriginCheck(app);
    installReloadShedding(app, {
      isNewestPage,
      sendsSaturated: () => ctx.commits.saturated() || (sendThreadOf(ctx)?.saturated() ?? false),
      force: deps.shedReloads,
    });

    await app.register(fastifyCookie);
    if (readings) {
      // Before the session is looked up, so that what another process changed is not answered from here.
      app.addHook("onRequest", async (request) => {
        if (request.url.startsWith("/api/") && !request.url.startsWith("/api/health")) await readings.catchUp();
      });
    }
    installAuth(app, ctx);

    await app.register(
      async (api) => {
        await api.register(fastifyCompress, {
          // JSON answers only: files and the event stream opt out in contractRoute.
          threshold: COMPRESS_THRESHOLD,
          syncThreshold: SYNC_COMPRESS_LIMIT,
          encodings: ["br", "gzip"],
          brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
          // Request bodies stay plain, so the body limit keeps meaning what it says.
          globalDecompression: false,
        });
        await api.register(healthRoutes, { ctx });
        await api.register(authRoutes, { ctx });
        // The signed-in workspace.
        await api.register(conversationRoutes, { ctx });
        await api.register(communityRoutes, { ctx });
        await api.register(messageRoutes, { ctx });
        await api.register(fileRoutes, { ctx });
        await api.register(notificationRoutes, { ctx });
        await api.register(eventRoutes, { ctx });
        await api.register(presenceRoutes, { ctx });
        await api.register(profileRoutes, { ctx });
        await api.register(callRoutes, { ctx });
        // Posted by the LiveKit server, not the client: outside the contract's route table.
        if (ctx.settings.livekit) await api.register(livekitWebhookRoutes, { ctx });
        await api.register(searchRoutes, { ctx });
        await api.register(ownerRoutes, { ctx });
        if (ctx.settings.testHooks) await api.register(seedRoutes, { ctx });
        if (ctx.settings.testHooks) await api.register(sendThreadRoutes, { ctx });
        if (ctx.settings.testHooks) await api.register(callMediaRoutes, { ctx });
      },
      { prefix: "/api" },
    );

    installClient(app, {
      clientDist: settings.clientDist,
      policy: deps.policy,
      livekitUrl: settings.livekit?.url,
      connectOrigins: settings.s3 ? [s3Origin(settings.s3)] : [],
      webHosts: settings.webHosts,
    });
    return app;
  } catch (err) {
    await redisBus?.close();
    await shared?.close();
    await database.close();
    throw err;
  }
}
