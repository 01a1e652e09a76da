import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadSettings, SettingsError, type Env } from "./settings";

// The working dir that relative settings resolve against.
const cwd = mkdtempSync(join(tmpdir(), "norvane-cwd-"));
afterAll(() => rmSync(cwd, { recursive: true, force: true }));

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "norvane-settings-"));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const load = (env: Env) => loadSettings({ DATA_DIR: dataDir, ...env }, cwd);

function errorOf(env: Env): string {
  try {
    load(env);
  } catch (err) {
    expect(err).toBeInstanceOf(SettingsError);
    return (err as Error).message;
  }
  throw new Error("no error thrown");
}

describe("settings", () => {
  it("fills in the defaults for an empty environment", () => {
    const s = loadSettings({ DATA_DIR: "", SESSION_SECRET: "x".repeat(32) }, dataDir);
    expect(s).toMatchObject({
      port: 3000,
      host: "127.0.0.1",
      dataDir: join(dataDir, "data"),
      database: { kind: "sqlite", file: join(dataDir, "data", "norvane.sqlite") },
      installToken: null,
      livekit: null,
      iceServers: [],
      push: null,
      registrationEmail: false,
      testHooks: false,
      uploadLimitBytes: 25 * 1024 * 1024,
      logLevel: "info",
      sqliteSynchronous: "FULL",
      eventReplayMinutes: 10,
      redisUrl: null,
    });
    expect(s.clientDist).toMatch(/client[/\\]dist$/);
  });

  it.each<[string, Env, Record<string, unknown>]>([
    ["PORT 0 for any free port", { PORT: "0" }, { port: 0 }],
    ["the highest port", { PORT: "65535" }, { port: 65535 }],
    ["a relative DATA_DIR against the working dir", { DATA_DIR: "var/nv" }, { dataDir: join(cwd, "var/nv") }],
    [
      "a sqlite: DATABASE_URL",
      { DATABASE_URL: "sqlite:db/main.sqlite" },
      { database: { kind: "sqlite", file: join(cwd, "db/main.sqlite") } },
    ],
    [
      "a postgres DATABASE_URL",
      { DATABASE_URL: "postgres://u:p@db:5432/nv" },
      { database: { kind: "postgres", url: "postgres://u:p@db:5432/nv" } },
    ],
    [
      "REGISTRATION_EMAIL on with SMTP",
      { REGISTRATION_EMAIL: "on", SMTP_URL: "smtp://mail:25" },
      { registrationEmail: true, smtpUrl: "smtp://mail:25" },
    ],
    ["e-mail confirmation on by default with SMTP", { SMTP_URL: "smtp://mail:25" }, { registrationEmail: true }],
    [
      "e-mail confirmation turned off with SMTP",
      { SMTP_URL: "smtp://mail:25", REGISTRATION_EMAIL: "off" },
      { registrationEmail: false },
    ],
    ["the test hooks switched on", { NORVANE_TEST_HOOKS: "1" }, { testHooks: true }],
    [
      "all three LiveKit settings",
      { LIVEKIT_URL: "wss://lk.example.org", LIVEKIT_API_KEY: "k", LIVEKIT_API_SECRET: "s" },
      { livekit: { url: "wss://lk.example.org", apiKey: "k", apiSecret: "s" } },
    ],
    [
      "an ICE list",
      { ICE_SERVERS: '[{"urls":["turn:t.example.org"],"username":"u","credential":"c"}]' },
      { iceServers: [{ urls: ["turn:t.example.org"], username: "u", credential: "c" }] },
    ],
    ["UPLOAD_LIMIT_MB in megabytes", { UPLOAD_LIMIT_MB: "100" }, { uploadLimitBytes: 100 * 1024 * 1024 }],
    ["an INSTALL_TOKEN", { INSTALL_TOKEN: "open-sesame" }, { installToken: "open-sesame" }],
    ["metrics off by default", {}, { metricsToken: null }],
    ["no web hosts by default", {}, { webHosts: [] }],
    [
      "WEB_HOSTS in any case, by commas or spaces",
      { WEB_HOSTS: "Chat.Example.org, chat.example.net  chat.example.org" },
      { webHosts: ["chat.example.org", "chat.example.net"] },
    ],
    ["a METRICS_TOKEN", { METRICS_TOKEN: "0123456789abcdef" }, { metricsToken: "0123456789abcdef" }],
    ...["redis://127.0.0.1:6379", "rediss://:hunter2@cache.example.org:6380/2"].map(
      (url): [string, Env, Record<string, unknown>] => [`REDIS_URL ${url}`, { REDIS_URL: url }, { redisUrl: url }],
    ),
    ["SQLITE_SYNCHRONOUS in any case", { SQLITE_SYNCHRONOUS: "normal" }, { sqliteSynchronous: "NORMAL" }],
    ["EVENT_REPLAY_MINUTES", { EVENT_REPLAY_MINUTES: "60" }, { eventReplayMinutes: 60 }],
    ["an empty value as unset", { PORT: "", INSTALL_TOKEN: "  " }, { port: 3000, installToken: null }],
    [
      "no proxy and the default limits",
      {},
      {
        trustProxy: false,
        registrationsPerAddress: 10,
        sendBurst: 30,
        sendRate: 5,
        searchBurst: 30,
        searchRate: 3,
        accountFailureLimit: 20,
        accountLockoutMinutes: 60,
        streamsPerAddress: 100,
        streamsMax: 10000,
        communitiesPerHour: 50,
        profileChangesPerMinute: 60,
        typingPerMinute: 120,
        invitesPerCommunity: 100,
        uploadQuotaBytes: 10240 * 1024 * 1024,
        connectionsPerAddress: 500,
        connectionsMax: 20000,
        listenBacklog: 511,
        callRingSeconds: 45,
        callConnectSeconds: 30,
        callIdleSeconds: 60,
        callMaxMinutes: 240,
      },
    ],
    [
      "the flood limits",
      { SEND_BURST: "50", SEND_RATE: "10", EVENT_STREAMS_PER_ADDRESS: "2000", EVENT_STREAMS_MAX: "50000" },
      { sendBurst: 50, sendRate: 10, streamsPerAddress: 2000, streamsMax: 50000 },
    ],
    [
      "the per-user allowances",
      {
        COMMUNITIES_PER_HOUR: "2",
        PROFILE_CHANGES_PER_MINUTE: "3",
        TYPING_PER_MINUTE: "4",
        INVITES_PER_COMMUNITY: "5",
        UPLOAD_QUOTA_MB: "6",
      },
      {
        communitiesPerHour: 2,
        profileChangesPerMinute: 3,
        typingPerMinute: 4,
        invitesPerCommunity: 5,
        uploadQuotaBytes: 6 * 1024 * 1024,
      },
    ],
    [
      "the connection limits",
      { CONNECTIONS_PER_ADDRESS: "20", CONNECTIONS_MAX: "300", LISTEN_BACKLOG: "64" },
      { connectionsPerAddress: 20, connectionsMax: 300, listenBacklog: 64 },
    ],
    ["REGISTRATIONS_PER_ADDRESS", { REGISTRATIONS_PER_ADDRESS: "200" }, { registrationsPerAddress: 200 }],
    [
      "the call time-outs",
      { CALL_RING_SECONDS: "20", CALL_CONNECT_SECONDS: "15", CALL_IDLE_SECONDS: "90", CALL_MAX_MINUTES: "600" },
      { callRingSeconds: 20, callConnectSeconds: 15, callIdleSeconds: 90, callMaxMinutes: 600 },
    ],
    [
      "the search and account limits",
      { SEARCH_BURST: "60", SEARCH_RATE: "10", ACCOUNT_FAILURE_LIMIT: "50", ACCOUNT_LOCKOUT_MINUTES: "30" },
      { searchBurst: 60, searchRate: 10, accountFailureLimit: 50, accountLockoutMinutes: 30 },
    ],
    ["TRUST_PROXY off", { TRUST_PROXY: "off" }, { trustProxy: false }],
    ["TRUST_PROXY as a hop count", { TRUST_PROXY: "2" }, { trustProxy: 2 }],
    [
      "TRUST_PROXY as addresses and ranges",
      { TRUST_PROXY: "127.0.0.1, 10.0.0.0/8,::1,fd00::/8,loopback" },
      { trustProxy: ["127.0.0.1", "10.0.0.0/8", "::1", "fd00::/8", "loopback"] },
    ],
  ])("accepts %s", (_name, env, expected) => {
    expect(load(env)).toMatchObject(expected);
  });

  it.each<[string, Env, string]>([
    ["a port that is not a number", { PORT: "abc" }, 'PORT must be a whole number from 0 to 65535, got "abc"'],
    ["a port out of range", { PORT: "70000" }, 'PORT must be a whole number from 0 to 65535, got "70000"'],
    ["a negative port", { PORT: "-1" }, 'PORT must be a whole number from 0 to 65535, got "-1"'],
    [
      "a host with a scheme",
      { HOST: "http://x" },
      'HOST must be a host name or IP address such as 127.0.0.1, got "http://x"',
    ],
    ["a short SESSION_SECRET", { SESSION_SECRET: "short" }, "SESSION_SECRET must be at least 32 characters, got 5"],
    ...[
      "https://chat.example.org",
      "chat.example.org:443",
      "chat.example.org/app",
      "-chat.example.org",
      "a_b.example",
    ].map((host): [string, Env, string] => [
      `a WEB_HOSTS entry ${host}`,
      { WEB_HOSTS: host },
      `WEB_HOSTS must list host names such as chat.example.org, without scheme, port or path; got "${host}"`,
    ]),
    ["a short METRICS_TOKEN", { METRICS_TOKEN: "guessable" }, "METRICS_TOKEN must be at least 16 characters long"],
    [
      "a REDIS_URL of another scheme",
      { REDIS_URL: "http://cache:6379" },
      'REDIS_URL must be a redis:// or rediss:// URL, got one starting with "http:"',
    ],
    ["a REDIS_URL that is no URL", { REDIS_URL: "redis://[cache" }, "REDIS_URL is not a valid URL"],
    ["a REDIS_URL without a host", { REDIS_URL: "redis://" }, "REDIS_URL names no host"],
    ["a REDIS_URL with a path", { REDIS_URL: "redis://cache/queue" }, "REDIS_URL's path must be a database number"],
    [
      "an unknown database",
      { DATABASE_URL: "mysql://root:hunter2@db/nv" },
      'DATABASE_URL must be a postgres:// URL or a sqlite:<file> path, got one starting with "mysql:"',
    ],
    [
      "half the LiveKit settings",
      { LIVEKIT_URL: "wss://lk", LIVEKIT_API_KEY: "k" },
      "LIVEKIT_URL, LIVEKIT_API_KEY and LIVEKIT_API_SECRET must be set together; missing LIVEKIT_API_SECRET",
    ],
    [
      "ICE_SERVERS that is not JSON",
      { ICE_SERVERS: "stun:x" },
      'ICE_SERVERS must be a JSON list such as [{"urls":"stun:stun.example.org:3478"}]; it is not valid JSON',
    ],
    [
      "an ICE entry without urls",
      { ICE_SERVERS: '[{"username":"u"}]' },
      'ICE_SERVERS must be a JSON list such as [{"urls":"stun:stun.example.org:3478"}]; entry 1 needs "urls" with stun:, stuns:, turn: or turns: addresses',
    ],
    [
      "an upload limit of zero",
      { UPLOAD_LIMIT_MB: "0" },
      'UPLOAD_LIMIT_MB must be a whole number from 1 to 10240, got "0"',
    ],
    [
      "a fractional upload limit",
      { UPLOAD_LIMIT_MB: "2.5" },
      'UPLOAD_LIMIT_MB must be a whole number from 1 to 10240, got "2.5"',
    ],
    ["an unknown switch value", { REGISTRATION_EMAIL: "maybe" }, 'REGISTRATION_EMAIL must be on or off, got "maybe"'],
    [
      "e-mail registration without SMTP",
      { REGISTRATION_EMAIL: "on" },
      "REGISTRATION_EMAIL=on needs SMTP_URL to send the codes",
    ],
    [
      "a non-SMTP mail URL",
      { SMTP_URL: "http://mail" },
      "SMTP_URL must be an smtp:// or smtps:// URL such as smtp://user:pass@mail.example.org:587",
    ],
    ["an unknown sync mode", { SQLITE_SYNCHRONOUS: "OFF" }, 'SQLITE_SYNCHRONOUS must be FULL or NORMAL, got "OFF"'],
    [
      "a replay window of zero",
      { EVENT_REPLAY_MINUTES: "0" },
      'EVENT_REPLAY_MINUTES must be a whole number from 1 to 1440, got "0"',
    ],
    ...["on", "10.0.0.300", "10.0.0.0/33", "proxy.example.org", "1.2.3.4,", "11"].map(
      (value): [string, Env, string] => [
        `TRUST_PROXY=${value}`,
        { TRUST_PROXY: value },
        `TRUST_PROXY must be off, the number of proxies in front of the server such as 1, or their addresses such as 127.0.0.1,10.0.0.0/8; got "${value}"`,
      ],
    ),
    ["a fractional send rate", { SEND_RATE: "0.5" }, 'SEND_RATE must be a whole number from 1 to 1000000, got "0.5"'],
    [
      "a call that never rings",
      { CALL_RING_SECONDS: "0" },
      'CALL_RING_SECONDS must be a whole number from 1 to 3600, got "0"',
    ],
    [
      "a longest call of over a week",
      { CALL_MAX_MINUTES: "20000" },
      'CALL_MAX_MINUTES must be a whole number from 1 to 10080, got "20000"',
    ],
    [
      "a lockout of over a week",
      { ACCOUNT_LOCKOUT_MINUTES: "10081" },
      'ACCOUNT_LOCKOUT_MINUTES must be a whole number from 1 to 10080, got "10081"',
    ],
    [
      "a stream cap that is not a number",
      { EVENT_STREAMS_MAX: "lots" },
      'EVENT_STREAMS_MAX must be a whole number from 1 to 1000000, got "lots"',
    ],
    [
      "a backlog beyond what the system takes",
      { LISTEN_BACKLOG: "70000" },
      'LISTEN_BACKLOG must be a whole number from 1 to 65535, got "70000"',
    ],
    [
      "a connection cap of zero",
      { CONNECTIONS_PER_ADDRESS: "0" },
      'CONNECTIONS_PER_ADDRESS must be a whole number from 1 to 1000000, got "0"',
    ],
    [
      "a registration limit of zero",
      { REGISTRATIONS_PER_ADDRESS: "0" },
      'REGISTRATIONS_PER_ADDRESS must be a whole number from 1 to 1000000, got "0"',
    ],
    [
      "an upload quota of zero",
      { UPLOAD_QUOTA_MB: "0" },
      'UPLOAD_QUOTA_MB must be a whole number from 1 to 1000000000, got "0"',
    ],
    [
      "an invitation ceiling past its bound",
      { INVITES_PER_COMMUNITY: "100001" },
      'INVITES_PER_COMMUNITY must be a whole number from 1 to 100000, got "100001"',
    ],
    [
      "an unknown log level",
      { LOG_LEVEL: "loud" },
      'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"',
    ],
  ])("refuses %s with one clear line", (_name, env, message) => {
    const text = errorOf(env);
    expect(text).toBe(message);
    expect(text).not.toContain("\n");
  });

  it("reads FIREBASE_SERVICE_ACCOUNT's key file and refuses one without its three fields, never echoing the key", () => {
    const file = join(cwd, "firebase.json");
    const key = { project_id: "p1", client_email: "push@p1.example", private_key: "-----BEGIN hunter2" };
    writeFileSync(file, JSON.stringify(key));
    expect(load({ FIREBASE_SERVICE_ACCOUNT: "firebase.json" }).push).toEqual({
      projectId: "p1",
      clientEmail: "push@p1.example",
      privateKey: "-----BEGIN hunter2",
    });
    writeFileSync(file, JSON.stringify({ ...key, client_email: undefined }));
    expect(errorOf({ FIREBASE_SERVICE_ACCOUNT: "firebase.json" })).toBe(
      `FIREBASE_SERVICE_ACCOUNT must name a Firebase service-account JSON key file; "${file}" lacks project_id, client_email or private_key`,
    );
    writeFileSync(file, "hunter2 {");
    expect(errorOf({ FIREBASE_SERVICE_ACCOUNT: "firebase.json" })).not.toContain("hunter2");
    expect(errorOf({ FIREBASE_SERVICE_ACCOUNT: "missing.json" })).toMatch(/cannot be read: ENOENT$/);
  });

  it("never repeats a secret in its messages", () => {
    expect(errorOf({ SESSION_SECRET: "hunter2hunter2" })).not.toContain("hunter2");
    expect(errorOf({ DATABASE_URL: "mysql://root:hunter2@db/nv" })).not.toContain("hunter2");
    expect(errorOf({ REDIS_URL: "redis://:hunter2@cache/queue" })).not.toContain("hunter2");
    expect(errorOf({ REDIS_URL: "redis://:hunter2@[cache" })).not.toContain("hunter2");
    expect(errorOf({ ICE_SERVERS: '{"urls":"turn:x","credential":"hunter2"}' })).not.toContain("hunter2");
  });

  it("generates a session key once, readable only by the owner, and reuses it", () => {
    const first = load({});
    const file = join(dataDir, "session.key");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(first.sessionSecret).toMatch(/^[0-9a-f]{64}$/);
    expect(load({}).sessionSecret).toBe(first.sessionSecret);
    expect(readFileSync(file, "utf8").trim()).toBe(first.sessionSecret);
  });

  it("prefers SESSION_SECRET and then writes no key file", () => {
    const secret = "s".repeat(40);
    expect(load({ SESSION_SECRET: secret }).sessionSecret).toBe(secret);
    expect(() => statSync(join(dataDir, "session.key"))).toThrow();
  });

  it("refuses a damaged key file instead of silently replacing it", () => {
    writeFileSync(join(dataDir, "session.key"), "abc\n");
    expect(errorOf({})).toMatch(/session\.key holds a key shorter than 32 characters; delete it/);
  });

  it("generates the Web Push key pair once into DATA_DIR, and takes one given in the settings instead", () => {
    const first = load({}).webPush;
    const file = join(dataDir, "web-push-vapid.json");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(Buffer.from(first.publicKey, "base64url")).toHaveLength(65);
    expect(Buffer.from(first.privateKey, "base64url")).toHaveLength(32);
    expect(load({}).webPush).toEqual(first);
    expect(load({ MAIL_FROM: "Norvane <noreply@chat.example.org>" }).webPush.subject).toBe(
      "mailto:noreply@chat.example.org",
    );

    const given = { WEB_PUSH_PUBLIC_KEY: first.publicKey, WEB_PUSH_PRIVATE_KEY: first.privateKey };
    rmSync(file);
    expect(load({ ...given, WEB_PUSH_SUBJECT: "https://chat.example.org" }).webPush).toEqual({
      ...first,
      subject: "https://chat.example.org",
    });
    expect(() => statSync(file)).toThrow();

    const other = load({}).webPush;
    const errors = [
      errorOf({ WEB_PUSH_PUBLIC_KEY: first.publicKey }),
      errorOf({ WEB_PUSH_PUBLIC_KEY: other.publicKey, WEB_PUSH_PRIVATE_KEY: first.privateKey }),
      errorOf({ ...given, WEB_PUSH_PRIVATE_KEY: "AAAA" }),
      errorOf({ WEB_PUSH_SUBJECT: "admin@example.org" }),
    ];
    expect(errors).toEqual([
      "WEB_PUSH_PUBLIC_KEY and WEB_PUSH_PRIVATE_KEY are set together or not at all",
      "WEB_PUSH_PUBLIC_KEY and WEB_PUSH_PRIVATE_KEY are not one key pair",
      "WEB_PUSH_PUBLIC_KEY and WEB_PUSH_PRIVATE_KEY must be an uncompressed P-256 public key (65 bytes) and its 32-byte private key",
      'WEB_PUSH_SUBJECT must be a mailto: address or an https: URL, got "admin@example.org"',
    ]);
    expect(errors.join(" ")).not.toContain(first.privateKey);

    writeFileSync(file, "{}\n");
    expect(errorOf({})).toMatch(/web-push-vapid\.json does not hold a Web Push key pair; delete it/);
  });

  it("refuses a DATA_DIR that is a file", () => {
    const file = join(dataDir, "plain");
    writeFileSync(file, "");
    expect(errorOf({ DATA_DIR: file })).toMatch(/^DATA_DIR ".*plain" (is not a directory|cannot be created: \w+)$/);
  });
});

describe("bucket settings", () => {
  const keys = { S3_BUCKET: "norvane-files", S3_ACCESS_KEY: "AKIA1", S3_SECRET_KEY: "s3cr3t" };

  it.each<[string, Env, Record<string, unknown> | null]>([
    ["no bucket: the local disk", {}, null],
    [
      "a bucket on Amazon S3",
      keys,
      { endpoint: null, bucket: "norvane-files", region: "us-east-1", forcePathStyle: false },
    ],
    [
      "a compatible server on loopback, path-style by default",
      { ...keys, S3_ENDPOINT: "http://127.0.0.1:9000", S3_REGION: "eu-central-1" },
      { endpoint: "http://127.0.0.1:9000", region: "eu-central-1", forcePathStyle: true },
    ],
    [
      "an https:// server with host-style names",
      { ...keys, S3_ENDPOINT: "https://s3.example.org", S3_FORCE_PATH_STYLE: "off" },
      { endpoint: "https://s3.example.org", forcePathStyle: false },
    ],
  ])("takes %s", (_name, env, expected) => {
    const { s3 } = load(env);
    if (expected === null) expect(s3).toBeNull();
    else expect(s3).toMatchObject({ accessKey: "AKIA1", secretKey: "s3cr3t", ...expected });
  });

  it.each<[string, Env, string]>([
    [
      "a bucket without keys",
      { S3_BUCKET: "b-1" },
      "S3_BUCKET, S3_ACCESS_KEY, S3_SECRET_KEY must be set together; missing S3_ACCESS_KEY, S3_SECRET_KEY",
    ],
    [
      "an endpoint alone",
      { S3_ENDPOINT: "https://s3.example.org" },
      "S3_ENDPOINT needs S3_BUCKET, S3_ACCESS_KEY, S3_SECRET_KEY",
    ],
    [
      "an http:// endpoint on another host",
      { ...keys, S3_ENDPOINT: "http://s3.example.org" },
      'S3_ENDPOINT must be an https:// URL with no path (http:// only on 127.0.0.1, ::1 or localhost), got "http://s3.example.org"',
    ],
    [
      "an endpoint with a path",
      { ...keys, S3_ENDPOINT: "https://s3.example.org/bucket" },
      'S3_ENDPOINT must be an https:// URL with no path (http:// only on 127.0.0.1, ::1 or localhost), got "https://s3.example.org/bucket"',
    ],
    [
      "a bucket name with capitals",
      { ...keys, S3_BUCKET: "Files" },
      'S3_BUCKET must be a bucket name of 3 to 63 lower-case letters, digits, dots or hyphens, got "Files"',
    ],
    [
      "a bad region",
      { ...keys, S3_REGION: "eu central" },
      'S3_REGION must be a region name such as us-east-1, got "eu central"',
    ],
    [
      "a bad path-style switch",
      { ...keys, S3_FORCE_PATH_STYLE: "maybe" },
      'S3_FORCE_PATH_STYLE must be on or off, got "maybe"',
    ],
    [
      "a secret with a space",
      { ...keys, S3_SECRET_KEY: "top secret" },
      "S3_ACCESS_KEY and S3_SECRET_KEY must not contain spaces",
    ],
  ])("refuses %s in one line that never shows the secret", (_name, env, message) => {
    expect(errorOf(env)).toBe(message);
    expect(message).not.toContain("top secret");
  });
});

describe("call media settings", () => {
  const keys = { LIVEKIT_API_KEY: "APIkey", LIVEKIT_API_SECRET: "secret" };
  const secret = "0123456789abcdef";

  it.each<[string, Env, Record<string, unknown>]>([
    ["a wss:// LiveKit", { LIVEKIT_URL: "wss://lk.example.org/path", ...keys }, { url: "wss://lk.example.org/path" }],
    ["an https:// LiveKit", { LIVEKIT_URL: "https://lk.example.org:7880", ...keys }, {}],
    ["a ws:// LiveKit on 127.0.0.1", { LIVEKIT_URL: "ws://127.0.0.1:7880/api/test/livekit", ...keys }, {}],
    ["an http:// LiveKit on localhost", { LIVEKIT_URL: "http://LOCALHOST:7880", ...keys }, {}],
    ["a ws:// LiveKit on ::1", { LIVEKIT_URL: "ws://[::1]:7880", ...keys }, {}],
  ])("takes %s", (_name, env, expected) => {
    expect(load(env).livekit).toMatchObject({
      url: env.LIVEKIT_URL,
      apiKey: "APIkey",
      apiSecret: "secret",
      ...expected,
    });
  });

  it.each<[string, Env]>([
    ["a ws:// LiveKit on another host", { LIVEKIT_URL: "ws://lk.example.org" }],
    ["an http:// LiveKit on a private address", { LIVEKIT_URL: "http://192.168.1.5:7880" }],
    ["a ws:// LiveKit on a name that starts like loopback", { LIVEKIT_URL: "ws://127.0.0.1.example.org" }],
    ["a LiveKit without a scheme", { LIVEKIT_URL: "lk.example.org" }],
    ["a LiveKit of another scheme", { LIVEKIT_URL: "ftp://lk.example.org" }],
    ["a LiveKit URL with a space", { LIVEKIT_URL: "wss://lk.example.org/a b" }],
  ])("refuses %s", (_name, env) => {
    expect(errorOf({ ...keys, ...env })).toBe(
      `LIVEKIT_URL must be a wss:// or https:// URL (ws:// or http:// only on 127.0.0.1, ::1 or localhost), got "${env.LIVEKIT_URL}"`,
    );
  });

  it("refuses a LiveKit key or secret with spaces, without repeating them", () => {
    const url = { LIVEKIT_URL: "wss://lk.example.org" };
    for (const env of [
      { ...url, ...keys, LIVEKIT_API_KEY: "API key" },
      { ...url, ...keys, LIVEKIT_API_SECRET: "hunter2 hunter2" },
    ]) {
      const message = errorOf(env);
      expect(message).toBe("LIVEKIT_API_KEY and LIVEKIT_API_SECRET must not contain spaces");
    }
  });

  it.each<[string, string, string[]]>([
    ["one address", "turn:turn.example.org:3478", ["turn:turn.example.org:3478"]],
    [
      "several addresses with transports",
      "turn:turn.example.org:3478?transport=udp, turns:turn.example.org:5349?transport=tcp",
      ["turn:turn.example.org:3478?transport=udp", "turns:turn.example.org:5349?transport=tcp"],
    ],
    ["an IPv4 address without port", "turn:192.0.2.7", ["turn:192.0.2.7"]],
    ["an IPv6 address", "turn:[2001:db8::1]:3478", ["turn:[2001:db8::1]:3478"]],
  ])("takes TURN with %s", (_name, value, urls) => {
    expect(load({ TURN_URL: value, TURN_SECRET: secret }).turn).toEqual({ urls, secret });
  });

  it("has no TURN unless both TURN settings are given", () => {
    expect(load({}).turn).toBeNull();
    expect(errorOf({ TURN_URL: "turn:t.example.org" })).toBe(
      "TURN_URL and TURN_SECRET must be set together; missing TURN_SECRET",
    );
    expect(errorOf({ TURN_SECRET: secret })).toBe("TURN_URL and TURN_SECRET must be set together; missing TURN_URL");
  });

  it.each([
    ["a STUN address", "stun:stun.example.org:3478", "stun:stun.example.org:3478"],
    ["an http address", "http://turn.example.org", "http://turn.example.org"],
    ["no host", "turn:", "turn:"],
    ["a port out of range", "turn:t.example.org:70000", "turn:t.example.org:70000"],
    ["an unknown transport", "turn:t.example.org?transport=sctp", "turn:t.example.org?transport=sctp"],
    ["an empty entry", "turn:t.example.org,", ""],
    ["a path", "turn:t.example.org/x", "turn:t.example.org/x"],
  ])("refuses a TURN_URL with %s", (_name, value, shown) => {
    expect(errorOf({ TURN_URL: value, TURN_SECRET: secret })).toBe(
      `TURN_URL must list turn: or turns: addresses separated by commas, such as turn:turn.example.org:3478, got "${shown}"`,
    );
  });

  it("refuses a short TURN_SECRET or one with spaces, without repeating it", () => {
    for (const value of ["hunter2", "hunter2 hunter2 hunter2"]) {
      const message = errorOf({ TURN_URL: "turn:t.example.org", TURN_SECRET: value });
      expect(message).toBe(
        "TURN_SECRET must be at least 16 characters without spaces, the static-auth-secret of the TURN server",
      );
    }
  });
});
