import { createECDH, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { isAbsolute, join, resolve } from "node:path";
import { REPO_ROOT } from "./root";

/** A bad setting: its message is one line meant for the person starting the server. */
export class SettingsError extends Error {
  override name = "SettingsError";
}

export type LogLevel = "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";

export type DatabaseSettings = { kind: "sqlite"; file: string } | { kind: "postgres"; url: string };

/** FULL: a commit is on disk before the answer goes out; NORMAL: a power loss may drop the last ones. */
export type SqliteSynchronous = "FULL" | "NORMAL";

export interface LivekitSettings {
  url: string;
  apiKey: string;
  apiSecret: string;
}

/** A Firebase service account's key, for push to the Android app. */
export interface S3Settings {
  /** null: Amazon S3 itself. */
  endpoint: string | null;
  bucket: string;
  accessKey: string;
  secretKey: string;
  region: string;
  forcePathStyle: boolean;
}

export interface PushSettings {
  projectId: string;
  clientEmail: string;
  privateKey: string;
}

/** A P-256 key pair, base64url: the public key uncompressed (65 bytes), the private one 32 bytes. */
export interface WebPushSettings {
  publicKey: string;
  privateKey: string;
  /** `mailto:` or `https:`, told to the push services as the sender's contact. */
  subject: string;
}

/** coturn's shared secret (`use-auth-secret`): credentials made from it are checked by the TURN server. */
export interface TurnSettings {
  urls: string[];
  secret: string;
}

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface Settings {
  port: number;
  host: string;
  /** Absolute. */
  dataDir: string;
  database: DatabaseSettings;
  sqliteSynchronous: SqliteSynchronous;
  /** How long a live event stays replayable to a stream that reconnects. */
  eventReplayMinutes: number;
  sessionSecret: string;
  installToken: string | null;
  /** Opens `/metrics` to requests that bring it as a bearer token; null: no metrics. */
  metricsToken: string | null;
  /** Live events go through this Redis, so several processes share them; null: within this process only. */
  redisUrl: string | null;
  smtpUrl: string | null;
  mailFrom: string | null;
  /** New accounts confirm an e-mail address first: on with SMTP_URL unless REGISTRATION_EMAIL=off. */
  registrationEmail: boolean;
  /**
   * NORVANE_TEST_HOOKS=1: test-only routes for the browser tests, and every answer checked against
   * what its route returned. Never in production.
   */
  testHooks: boolean;
  livekit: LivekitSettings | null;
  /** Files in an S3-compatible bucket; null: on the local disk under the data directory. */
  s3: S3Settings | null;
  iceServers: IceServer[];
  /** Calls: ringing before "missed", accepted but not connected before "failed", no joined stream open before ended, and the longest call. */
  callRingSeconds: number;
  callConnectSeconds: number;
  callIdleSeconds: number;
  callMaxMinutes: number;
  /** From TURN_URL and TURN_SECRET: a TURN entry with per-user credentials is added to `iceServers`. */
  turn: TurnSettings | null;
  /** From FIREBASE_SERVICE_ACCOUNT; null when push to the apps is not set up. */
  push: PushSettings | null;
  /** The VAPID key pair and contact of Web Push to browsers: given, or generated once into DATA_DIR. */
  webPush: WebPushSettings;
  uploadLimitBytes: number;
  /**
   * Fastify's `trustProxy`: false (the socket's address is the client's), the number of proxies in
   * front of the server, or their addresses; then X-Forwarded-For/-Host/-Proto name the client.
   */
  trustProxy: false | number | string[];
  /** Sign-up attempts taken from one address per 15 minutes. */
  registrationsPerAddress: number;
  /** Messages one user may send at once, and then per second. */
  sendBurst: number;
  sendRate: number;
  /** Groups and channels one user may create per hour, and changes of their profile per minute. */
  communitiesPerHour: number;
  profileChangesPerMinute: number;
  /** Typing notices one user may send per minute; more are dropped. */
  typingPerMinute: number;
  /** Live invitation links of one community; its list shows these and at most as many dead ones. */
  invitesPerCommunity: number;
  /** Bytes of the files one user uploaded that may exist at once. */
  uploadQuotaBytes: number;
  /** Searches one user may run at once, and then per second. */
  searchBurst: number;
  searchRate: number;
  /**
   * Failed sign-ins to one account from devices it never signed in on, within the lockout window;
   * past it those devices are refused until the window has passed.
   */
  accountFailureLimit: number;
  accountLockoutMinutes: number;
  /** Open event streams from one address, and in all. */
  streamsPerAddress: number;
  streamsMax: number;
  /**
   * Open connections from one client address (behind TRUST_PROXY: requests in progress from one
   * forwarded address), and in all; the total also stays below the process's open-file limit.
   */
  connectionsPerAddress: number;
  connectionsMax: number;
  /** Connections the system holds for the server before it takes them (`listen`'s backlog). */
  listenBacklog: number;
  /** Absolute path of the built client. */
  clientDist: string;
  /** Host names on which a plain browser may use the web client, besides localhost. */
  webHosts: string[];
  logLevel: LogLevel;
}

export type Env = Record<string, string | undefined>;

const LOG_LEVELS: LogLevel[] = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];
const SESSION_KEY_FILE = "session.key";
const VAPID_KEY_FILE = "web-push-vapid.json";
const MIN_SECRET_LENGTH = 32;
const MAX_UPLOAD_MB = 10240;
const MAX_REPLAY_MINUTES = 1440;

const defaultClientDist = join(REPO_ROOT, "client", "dist");

/**
 * Reads and validates the environment. Creates DATA_DIR, and on first start the session key file
 * in it when SESSION_SECRET is not given.
 */
export function loadSettings(env: Env = process.env, cwd = process.cwd()): Settings {
  const get = settingReader(env);
  const port = parsePort(get("PORT"));
  const host = parseHost(get("HOST"));
  const { dataDir, database } = storagePlaces(env, cwd);
  const sqliteSynchronous = parseSynchronous(get("SQLITE_SYNCHRONOUS"));
  const eventReplayMinutes = parseReplayMinutes(get("EVENT_REPLAY_MINUTES"));
  const smtpUrl = parseSmtpUrl(get("SMTP_URL"));
  const mailFrom = parseMailFrom(get("MAIL_FROM"));
  const registrationEmail = parseSwitch("REGISTRATION_EMAIL", get("REGISTRATION_EMAIL"), smtpUrl !== null);
  if (registrationEmail && !smtpUrl) {
    throw new SettingsError("REGISTRATION_EMAIL=on needs SMTP_URL to send the codes");
  }
  const testHooks = parseSwitch("NORVANE_TEST_HOOKS", get("NORVANE_TEST_HOOKS"), false);
  const livekit = parseLivekit(get("LIVEKIT_URL"), get("LIVEKIT_API_KEY"), get("LIVEKIT_API_SECRET"));
  const s3 = parseS3(get);
  const iceServers = parseIceServers(get("ICE_SERVERS"));
  const turn = parseTurn(get("TURN_URL"), get("TURN_SECRET"));
  const push = parsePushAccount(get("FIREBASE_SERVICE_ACCOUNT"), cwd);
  const uploadLimitBytes = parseUploadLimit(get("UPLOAD_LIMIT_MB")) * 1024 * 1024;
  const trustProxy = parseTrustProxy(get("TRUST_PROXY"));
  const count = (name: string, fallback: number, max: number) => parseCount(name, get(name), fallback, max);
  const callRingSeconds = count("CALL_RING_SECONDS", 45, 3600);
  const callConnectSeconds = count("CALL_CONNECT_SECONDS", 30, 3600);
  const callIdleSeconds = count("CALL_IDLE_SECONDS", 60, 86_400);
  const callMaxMinutes = count("CALL_MAX_MINUTES", 240, 10_080);
  const registrationsPerAddress = count("REGISTRATIONS_PER_ADDRESS", 10, 1_000_000);
  const sendBurst = count("SEND_BURST", 30, 1_000_000);
  const sendRate = count("SEND_RATE", 5, 1_000_000);
  const communitiesPerHour = count("COMMUNITIES_PER_HOUR", 50, 1_000_000);
  const profileChangesPerMinute = count("PROFILE_CHANGES_PER_MINUTE", 60, 1_000_000);
  const typingPerMinute = count("TYPING_PER_MINUTE", 120, 1_000_000);
  const invitesPerCommunity = count("INVITES_PER_COMMUNITY", 100, 100_000);
  const uploadQuotaBytes = count("UPLOAD_QUOTA_MB", 10_240, 1_000_000_000) * 1024 * 1024;
  const searchBurst = count("SEARCH_BURST", 30, 1_000_000);
  const searchRate = count("SEARCH_RATE", 3, 1_000_000);
  const accountFailureLimit = count("ACCOUNT_FAILURE_LIMIT", 20, 1_000_000);
  const accountLockoutMinutes = count("ACCOUNT_LOCKOUT_MINUTES", 60, 10_080);
  const streamsPerAddress = count("EVENT_STREAMS_PER_ADDRESS", 100, 1_000_000);
  const streamsMax = count("EVENT_STREAMS_MAX", 10_000, 1_000_000);
  const connectionsPerAddress = count("CONNECTIONS_PER_ADDRESS", 500, 1_000_000);
  const connectionsMax = count("CONNECTIONS_MAX", 20_000, 1_000_000);
  const listenBacklog = count("LISTEN_BACKLOG", 511, 65_535);
  const clientDist = resolve(cwd, get("CLIENT_DIST") ?? defaultClientDist);
  const webHosts = parseWebHosts(get("WEB_HOSTS"));
  const logLevel = parseLogLevel(get("LOG_LEVEL"));

  const givenSecret = get("SESSION_SECRET");
  if (givenSecret !== undefined && givenSecret.length < MIN_SECRET_LENGTH) {
    // The value itself is never echoed.
    throw new SettingsError(
      `SESSION_SECRET must be at least ${MIN_SECRET_LENGTH} characters, got ${givenSecret.length}`,
    );
  }
  ensureDataDir(dataDir);
  const sessionSecret = givenSecret ?? readOrCreateSessionKey(dataDir);
  const webPush = {
    ...(parseVapidKeys(get("WEB_PUSH_PUBLIC_KEY"), get("WEB_PUSH_PRIVATE_KEY")) ?? readOrCreateVapidKeys(dataDir)),
    subject: parseVapidSubject(get("WEB_PUSH_SUBJECT"), mailFrom),
  };

  return {
    port,
    host,
    dataDir,
    database,
    sqliteSynchronous,
    eventReplayMinutes,
    sessionSecret,
    installToken: get("INSTALL_TOKEN") ?? null,
    metricsToken: parseMetricsToken(get("METRICS_TOKEN")),
    redisUrl: parseRedisUrl(get("REDIS_URL")),
    smtpUrl,
    mailFrom,
    registrationEmail,
    testHooks,
    livekit,
    s3,
    iceServers,
    callRingSeconds,
    callConnectSeconds,
    callIdleSeconds,
    callMaxMinutes,
    turn,
    push,
    webPush,
    uploadLimitBytes,
    trustProxy,
    registrationsPerAddress,
    sendBurst,
    sendRate,
    communitiesPerHour,
    profileChangesPerMinute,
    typingPerMinute,
    invitesPerCommunity,
    uploadQuotaBytes,
    searchBurst,
    searchRate,
    accountFailureLimit,
    accountLockoutMinutes,
    streamsPerAddress,
    streamsMax,
    connectionsPerAddress,
    connectionsMax,
    listenBacklog,
    clientDist,
    webHosts,
    logLevel,
  };
}

function parsePort(value: string | undefined): number {
  if (value === undefined) return 3000;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, got "${value}"`);
  }
  return port;
}

function parseHost(value: string | undefined): string {
  if (value === undefined) return "127.0.0.1";
  if (/[\s/]/.test(value)) {
    throw new SettingsError(`HOST must be a host name or IP address such as 127.0.0.1, got "${value}"`);
  }
  return value;
}

function parseMetricsToken(value: string | undefined): string | null {
  if (value === undefined) return null;
  // The token is all that guards the figures: one short enough to guess guards nothing.
  if (value.length < 16) throw new SettingsError("METRICS_TOKEN must be at least 16 characters long");
  return value;
}

function parseRedisUrl(value: string | undefined): string | null {
  if (value === undefined) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // Not the value itself: it may hold a password.
    throw new SettingsError("REDIS_URL is not a valid URL");
  }
  if (url.protocol !== "redis:" && url.protocol !== "rediss:") {
    throw new SettingsError(`REDIS_URL must be a redis:// or rediss:// URL, got one starting with "${url.protocol}"`);
  }
  if (!url.hostname) throw new SettingsError("REDIS_URL names no host");
  const db = url.pathname.replace(/^\//, "");
  if (db !== "" && !/^\d{1,2}$/.test(db)) throw new SettingsError("REDIS_URL's path must be a database number");
  return value;
}

function settingReader(env: Env): (name: string) => string | undefined {
  // Compose files and shells often pass `VAR=` for "not set".
  return (name) => {
    const value = env[name]?.trim();
    return value ? value : undefined;
  };
}

/** Where the data lives, read without creating anything: for tools that must look before they write. */
export function storagePlaces(env: Env = process.env, cwd = process.cwd()): Pick<Settings, "dataDir" | "database"> {
  const get = settingReader(env);
  const dataDir = resolve(cwd, get("DATA_DIR") ?? "./data");
  return { dataDir, database: parseDatabaseUrl(get("DATABASE_URL"), dataDir, cwd) };
}

function parseDatabaseUrl(value: string | undefined, dataDir: string, cwd: string): DatabaseSettings {
  if (value === undefined) return { kind: "sqlite", file: join(dataDir, "norvane.sqlite") };
  if (/^postgres(ql)?:\/\//i.test(value)) {
    try {
      new URL(value);
    } catch {
      throw new SettingsError("DATABASE_URL is not a valid postgres:// URL");
    }
    return { kind: "postgres", url: value };
  }
  const sqlite = /^(sqlite|file):(\/\/)?(.+)$/i.exec(value);
  if (sqlite) {
    const path = sqlite[3]!;
    return { kind: "sqlite", file: isAbsolute(path) ? path : resolve(cwd, path) };
  }
  // Only the scheme is shown: the rest may hold a password.
  const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(value)?.[0] ?? "(no scheme)";
  throw new SettingsError(
    `DATABASE_URL must be a postgres:// URL or a sqlite:<file> path, got one starting with "${scheme}"`,
  );
}

function parseSynchronous(value: string | undefined): SqliteSynchronous {
  if (value === undefined) return "FULL";
  const mode = value.toUpperCase();
  if (mode !== "FULL" && mode !== "NORMAL") {
    throw new SettingsError(`SQLITE_SYNCHRONOUS must be FULL or NORMAL, got "${value}"`);
  }
  return mode;
}

function parseReplayMinutes(value: string | undefined): number {
  if (value === undefined) return 10;
  const minutes = /^\d{1,4}$/.test(value) ? Number(value) : NaN;
  if (!(minutes >= 1 && minutes <= MAX_REPLAY_MINUTES)) {
    throw new SettingsError(
      `EVENT_REPLAY_MINUTES must be a whole number from 1 to ${MAX_REPLAY_MINUTES}, got "${value}"`,
    );
  }
  return minutes;
}

function parseSmtpUrl(value: string | undefined): string | null {
  if (value === undefined) return null;
  let url: URL | null;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== "smtp:" && url.protocol !== "smtps:") || !url.hostname) {
    throw new SettingsError(
      "SMTP_URL must be an smtp:// or smtps:// URL such as smtp://user:pass@mail.example.org:587",
    );
  }
  return value;
}

function parseMailFrom(value: string | undefined): string | null {
  if (value === undefined) return null;
  if (!/^[^@\s<>]+@[^@\s<>]+$|<[^@\s<>]+@[^@\s<>]+>$/.test(value)) {
    throw new SettingsError(
      `MAIL_FROM must be an e-mail address such as "Norvane <no-reply@example.org>", got "${value}"`,
    );
  }
  return value;
}

function parseSwitch(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  const v = value.toLowerCase();
  if (["on", "true", "1", "yes"].includes(v)) return true;
  if (["off", "false", "0", "no"].includes(v)) return false;
  throw new SettingsError(`${name} must be on or off, got "${value}"`);
}

function parseLivekit(url: string | undefined, apiKey: string | undefined, apiSecret: string | undefined) {
  const given = { LIVEKIT_URL: url, LIVEKIT_API_KEY: apiKey, LIVEKIT_API_SECRET: apiSecret };
  const missing = Object.entries(given)
    .filter(([, v]) => v === undefined)
    .map(([k]) => k);
  if (missing.length === 3) return null;
  if (missing.length > 0) {
    throw new SettingsError(
      `LIVEKIT_URL, LIVEKIT_API_KEY and LIVEKIT_API_SECRET must be set together; missing ${missing.join(", ")}`,
    );
  }
  const livekit = { url: url!, apiKey: apiKey!, apiSecret: apiSecret! };
  if (!livekitUrlAllowed(livekit.url)) {
    throw new SettingsError(
      `LIVEKIT_URL must be a wss:// or https:// URL (ws:// or http:// only on 127.0.0.1, ::1 or localhost), got "${url}"`,
    );
  }
  if (!livekitWellFormed(livekit)) {
    // Not echoed: the secret must not reach a log.
    throw new SettingsError("LIVEKIT_API_KEY and LIVEKIT_API_SECRET must not contain spaces");
  }
  return livekit;
}

const S3_REQUIRED = ["S3_BUCKET", "S3_ACCESS_KEY", "S3_SECRET_KEY"] as const;
const S3_BUCKET_NAME = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const S3_REGION = /^[a-z0-9-]{1,64}$/;

function parseS3(get: (name: string) => string | undefined): S3Settings | null {
  const missing = S3_REQUIRED.filter((name) => get(name) === undefined);
  const endpointValue = get("S3_ENDPOINT");
  if (missing.length === S3_REQUIRED.length) {
    if (endpointValue !== undefined) throw new SettingsError(`S3_ENDPOINT needs ${S3_REQUIRED.join(", ")}`);
    return null;
  }
  if (missing.length > 0) {
    throw new SettingsError(`${S3_REQUIRED.join(", ")} must be set together; missing ${missing.join(", ")}`);
  }
  const bucket = get("S3_BUCKET")!;
  if (!S3_BUCKET_NAME.test(bucket)) {
    throw new SettingsError(
      `S3_BUCKET must be a bucket name of 3 to 63 lower-case letters, digits, dots or hyphens, got "${bucket}"`,
    );
  }
  const endpoint = endpointValue ?? null;
  if (endpoint !== null && !s3EndpointAllowed(endpoint)) {
    throw new SettingsError(
      `S3_ENDPOINT must be an https:// URL with no path (http:// only on 127.0.0.1, ::1 or localhost), got "${endpoint}"`,
    );
  }
  const region = get("S3_REGION") ?? "us-east-1";
  if (!S3_REGION.test(region))
    throw new SettingsError(`S3_REGION must be a region name such as us-east-1, got "${region}"`);
  const accessKey = get("S3_ACCESS_KEY")!;
  const secretKey = get("S3_SECRET_KEY")!;
  if (!/^\S+$/.test(accessKey) || !/^\S+$/.test(secretKey)) {
    // Not echoed: the secret must not reach a log.
    throw new SettingsError("S3_ACCESS_KEY and S3_SECRET_KEY must not contain spaces");
  }
  return {
    endpoint,
    bucket,
    accessKey,
    secretKey,
    region,
    forcePathStyle: parseSwitch("S3_FORCE_PATH_STYLE", get("S3_FORCE_PATH_STYLE"), endpoint !== null),
  };
}

function s3EndpointAllowed(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (!url.hostname || /\s/.test(value) || url.pathname !== "/" || url.search || url.hash || url.username) return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

/** Plain ws:// and http:// only where nothing leaves the machine: a development server or the tests. */
function livekitUrlAllowed(value: string): boolean {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (!url.hostname || /\s/.test(value)) return false;
  if (url.protocol === "wss:" || url.protocol === "https:") return true;
  return (url.protocol === "ws:" || url.protocol === "http:") && LOOPBACK_HOSTS.has(url.hostname.toLowerCase());
}

/** What a LiveKit server needs of the three settings; the health report says whether they have it. */
export function livekitWellFormed(livekit: LivekitSettings | null): boolean {
  if (!livekit) return false;
  const { apiKey, apiSecret, url } = livekit;
  return /^\S+$/.test(apiKey) && /^\S+$/.test(apiSecret) && livekitUrlAllowed(url);
}

// Anyone given credentials can try secrets against them offline: a short one would be found.
const MIN_TURN_SECRET_LENGTH = 16;
const TURN_URL =
  /^turns?:(\[[0-9a-f:.]+\]|[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?)(?::(\d{1,5}))?(?:\?transport=(?:udp|tcp))?$/i;

function parseTurn(urls: string | undefined, secret: string | undefined): TurnSettings | null {
  if (urls === undefined && secret === undefined) return null;
  if (urls === undefined || secret === undefined) {
    throw new SettingsError(
      `TURN_URL and TURN_SECRET must be set together; missing ${urls ? "TURN_SECRET" : "TURN_URL"}`,
    );
  }
  const list = urls.split(",").map((u) => u.trim());
  for (const url of list) {
    const port = TURN_URL.exec(url)?.[2];
    if (!TURN_URL.test(url) || (port !== undefined && !(Number(port) >= 1 && Number(port) <= 65535))) {
      throw new SettingsError(
        `TURN_URL must list turn: or turns: addresses separated by commas, such as turn:turn.example.org:3478, got "${url}"`,
      );
    }
  }
  // Never echoed.
  if (secret.length < MIN_TURN_SECRET_LENGTH || /\s/.test(secret)) {
    throw new SettingsError(
      `TURN_SECRET must be at least ${MIN_TURN_SECRET_LENGTH} characters without spaces, the static-auth-secret of the TURN server`,
    );
  }
  return { urls: list, secret };
}

function parseIceServers(value: string | undefined): IceServer[] {
  if (value === undefined) return [];
  const fail = (why: string): never => {
    // Not echoed: entries may carry TURN credentials.
    throw new SettingsError(`ICE_SERVERS must be a JSON list such as [{"urls":"stun:stun.example.org:3478"}]; ${why}`);
  };
  let list: unknown;
  try {
    list = JSON.parse(value);
  } catch {
    return fail("it is not valid JSON");
  }
  if (!Array.isArray(list)) return fail("it is not a list");
  return list.map((entry: unknown, i): IceServer => {
    if (typeof entry !== "object" || entry === null) return fail(`entry ${i + 1} is not an object`);
    const { urls, username, credential } = entry as Record<string, unknown>;
    const urlList = typeof urls === "string" ? [urls] : urls;
    if (
      !Array.isArray(urlList) ||
      urlList.length === 0 ||
      !urlList.every((u) => typeof u === "string" && /^(stuns?|turns?):/i.test(u))
    ) {
      return fail(`entry ${i + 1} needs "urls" with stun:, stuns:, turn: or turns: addresses`);
    }
    if (
      (username !== undefined && typeof username !== "string") ||
      (credential !== undefined && typeof credential !== "string")
    ) {
      return fail(`entry ${i + 1} has a username or credential that is not a text`);
    }
    return {
      urls: urls as string | string[],
      ...(username !== undefined ? { username } : {}),
      ...(credential !== undefined ? { credential } : {}),
    };
  });
}

function parsePushAccount(value: string | undefined, cwd: string): PushSettings | null {
  if (value === undefined) return null;
  const file = resolve(cwd, value);
  const fail = (why: string): never => {
    // Never the content: it holds the private key.
    throw new SettingsError(`FIREBASE_SERVICE_ACCOUNT must name a Firebase service-account JSON key file; ${why}`);
  };
  let text = "";
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    fail(`"${file}" cannot be read: ${(err as NodeJS.ErrnoException).code ?? err}`);
  }
  let key: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === "object" && parsed !== null) key = parsed as Record<string, unknown>;
  } catch {
    fail(`"${file}" is not valid JSON`);
  }
  const { project_id, client_email, private_key } = key;
  if (typeof project_id !== "string" || typeof client_email !== "string" || typeof private_key !== "string") {
    return fail(`"${file}" lacks project_id, client_email or private_key`);
  }
  return { projectId: project_id, clientEmail: client_email, privateKey: private_key };
}

function parseUploadLimit(value: string | undefined): number {
  if (value === undefined) return 25;
  const mb = /^\d{1,6}$/.test(value) ? Number(value) : NaN;
  if (!(mb >= 1 && mb <= MAX_UPLOAD_MB)) {
    throw new SettingsError(`UPLOAD_LIMIT_MB must be a whole number from 1 to ${MAX_UPLOAD_MB}, got "${value}"`);
  }
  return mb;
}

function parseCount(name: string, value: string | undefined, fallback: number, max: number): number {
  if (value === undefined) return fallback;
  const count = /^\d{1,9}$/.test(value) ? Number(value) : NaN;
  if (!(count >= 1 && count <= max)) {
    throw new SettingsError(`${name} must be a whole number from 1 to ${max}, got "${value}"`);
  }
  return count;
}

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;

function parseWebHosts(value: string | undefined): string[] {
  if (value === undefined) return [];
  const hosts = value
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((host) => host.toLowerCase());
  for (const host of hosts) {
    // Names only: the page compares its own host with them, so a scheme, port or path never matches.
    if (!HOST_NAME.test(host)) {
      throw new SettingsError(
        `WEB_HOSTS must list host names such as chat.example.org, without scheme, port or path; got "${host}"`,
      );
    }
  }
  return [...new Set(hosts)];
}

// Names that Fastify's proxy-addr knows for whole address ranges.
const PROXY_RANGES = ["loopback", "linklocal", "uniquelocal"];

function parseTrustProxy(value: string | undefined): false | number | string[] {
  if (value === undefined || ["off", "false", "no", "0"].includes(value.toLowerCase())) return false;
  const fail = (): never => {
    throw new SettingsError(
      `TRUST_PROXY must be off, the number of proxies in front of the server such as 1, or their addresses ` +
        `such as 127.0.0.1,10.0.0.0/8; got "${value}"`,
    );
  };
  if (/^\d+$/.test(value)) return Number(value) <= 10 ? Number(value) : fail();
  const entries = value.split(",").map((entry) => entry.trim());
  for (const entry of entries) {
    if (PROXY_RANGES.includes(entry)) continue;
    const [address, prefix, ...rest] = entry.split("/");
    const family = isIP(address ?? "");
    if (family === 0 || rest.length > 0) fail();
    if (prefix !== undefined && !(/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128))) fail();
  }
  return entries;
}

function parseLogLevel(value: string | undefined): LogLevel {
  if (value === undefined) return "info";
  const level = value.toLowerCase() as LogLevel;
  if (!LOG_LEVELS.includes(level)) {
    throw new SettingsError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(", ")}, got "${value}"`);
  }
  return level;
}

function ensureDataDir(dataDir: string): void {
  try {
    // Holds the database and the session key: nobody else on the machine needs to read it.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw new SettingsError(`DATA_DIR "${dataDir}" cannot be created: ${(err as NodeJS.ErrnoException).code ?? err}`);
  }
  if (!statSync(dataDir).isDirectory()) {
    throw new SettingsError(`DATA_DIR "${dataDir}" is not a directory`);
  }
}

/** The generated key survives restarts so that sessions do too. */
function readOrCreateSessionKey(dataDir: string): string {
  const file = join(dataDir, SESSION_KEY_FILE);
  let existing: string | null = null;
  try {
    existing = readFileSync(file, "utf8").trim();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
      throw new SettingsError(`${file} cannot be read: ${(err as NodeJS.ErrnoException).code ?? err}`);
    }
  }
  if (existing !== null) {
    if (existing.length < MIN_SECRET_LENGTH) {
      throw new SettingsError(
        `${file} holds a key shorter than ${MIN_SECRET_LENGTH} characters; delete it to generate a new one`,
      );
    }
    return existing;
  }
  const key = randomBytes(32).toString("hex");
  try {
    // "wx": two processes starting at once must not overwrite each other's key.
    writeFileSync(file, key + "\n", { mode: 0o600, flag: "wx" });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return readOrCreateSessionKey(dataDir);
    throw new SettingsError(`${file} cannot be written: ${(err as NodeJS.ErrnoException).code ?? err}`);
  }
  return key;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** Whether the texts are a P-256 key pair: the private key's public point is the public key given. */
function vapidPairError(publicKey: string, privateKey: string): string | null {
  if (!BASE64URL.test(publicKey) || !BASE64URL.test(privateKey)) return "must be base64url texts";
  const pub = Buffer.from(publicKey, "base64url");
  const priv = Buffer.from(privateKey, "base64url");
  if (pub.length !== 65 || pub[0] !== 4 || priv.length !== 32) {
    return "must be an uncompressed P-256 public key (65 bytes) and its 32-byte private key";
  }
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(priv);
    return ecdh.getPublicKey().equals(pub) ? null : "are not one key pair";
  } catch {
    return "must be an uncompressed P-256 public key (65 bytes) and its 32-byte private key";
  }
}

function parseVapidKeys(publicKey: string | undefined, privateKey: string | undefined) {
  if (publicKey === undefined && privateKey === undefined) return null;
  if (publicKey === undefined || privateKey === undefined) {
    throw new SettingsError("WEB_PUSH_PUBLIC_KEY and WEB_PUSH_PRIVATE_KEY are set together or not at all");
  }
  const error = vapidPairError(publicKey, privateKey);
  // The private key itself is never echoed.
  if (error) throw new SettingsError(`WEB_PUSH_PUBLIC_KEY and WEB_PUSH_PRIVATE_KEY ${error}`);
  return { publicKey, privateKey };
}

function parseVapidSubject(value: string | undefined, mailFrom: string | null): string {
  if (value === undefined) {
    const address = mailFrom?.match(/<([^>]+)>/)?.[1] ?? mailFrom;
    return address && /^[^\s@<>]+@[^\s@<>]+$/.test(address) ? `mailto:${address}` : "mailto:admin@localhost";
  }
  if (!/^mailto:[^\s@]+@[^\s@]+$/.test(value) && !/^https:\/\/[^\s/]+/.test(value)) {
    throw new SettingsError(`WEB_PUSH_SUBJECT must be a mailto: address or an https: URL, got "${value}"`);
  }
  return value;
}

/** Generated on first start and kept, so that browsers' subscriptions outlive restarts. */
function readOrCreateVapidKeys(dataDir: string): { publicKey: string; privateKey: string } {
  const file = join(dataDir, VAPID_KEY_FILE);
  let text: string | null = null;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") {
      throw new SettingsError(`${file} cannot be read: ${(err as NodeJS.ErrnoException).code ?? err}`);
    }
  }
  if (text !== null) {
    let keys: { publicKey?: unknown; privateKey?: unknown } = {};
    try {
      keys = JSON.parse(text) as typeof keys;
    } catch {
      // Reported below.
    }
    const { publicKey, privateKey } = keys;
    if (typeof publicKey !== "string" || typeof privateKey !== "string" || vapidPairError(publicKey, privateKey)) {
      throw new SettingsError(`${file} does not hold a Web Push key pair; delete it to generate a new one`);
    }
    return { publicKey, privateKey };
  }
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const keys = {
    publicKey: ecdh.getPublicKey().toString("base64url"),
    // A key with leading zero bytes comes out shorter; the push services expect all 32.
    privateKey: Buffer.concat([Buffer.alloc(32), ecdh.getPrivateKey()])
      .subarray(-32)
      .toString("base64url"),
  };
  try {
    writeFileSync(file, JSON.stringify(keys) + "\n", { mode: 0o600, flag: "wx" });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EEXIST") return readOrCreateVapidKeys(dataDir);
    throw new SettingsError(`${file} cannot be written: ${(err as NodeJS.ErrnoException).code ?? err}`);
  }
  return keys;
}
