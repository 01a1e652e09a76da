/*
 * Checks the media configuration that a call is given: a LiveKit token for group calls where
 * LiveKit is set up, and otherwise a direct session with ICE servers and, if configured, TURN
 * credentials. Some tests call callConfig with the context of a started server, others ask over
 * HTTP. They share the server variable, which afterEach closes and clears so that no settings
 * reach the next test. Tokens and credentials are checked with the same secrets that the server
 * was given.
 */
import { createHmac } from "node:crypto";
import { request as httpRequest } from "node:http";
import { AccessToken, TokenVerifier } from "livekit-server-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { callConfig } from "../src/calls/media";
import type { Env } from "../src/settings";
import { startTestServer, type TestServer } from "./helpers";

const KEY = "APIkey123";
const SECRET = "livekit-secret-0123456789abcdef";
const LIVEKIT: Env = { LIVEKIT_URL: "wss://lk.example.org", LIVEKIT_API_KEY: KEY, LIVEKIT_API_SECRET: SECRET };
const TURN_SECRET = "coturn-static-auth-secret";
const ANNA = { id: "user-anna", displayName: "Анна Петрова" };

const DAY = 24 * 60 * 60;
/**
 * Token and TURN expiry times are in whole seconds, while Date.now() counts milliseconds.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function configOf(env: Env, conversationType: "DIRECT" | "GROUP", user = ANNA) {
  // Starts a server only if the test has none yet. A second call in the same test reuses the first
  // server, and its env argument then has no effect.
  server ??= await startTestServer("sqlite", env);
  return callConfig(server.app.ctx, { id: "call-1", conversationType }, user);
}

/** A socket handshake as a browser starts it; the status of the answer, whatever it is. */
function websocketStatus(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // A plain HTTP request is used because the standard WebSocket interface does not reveal the
    // status of a refused handshake.
    const req = httpRequest(url, {
      headers: {
        connection: "Upgrade",
        upgrade: "websocket",
        "sec-websocket-version": "13",
        "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==",
      },
    });
    // A refusal arrives as an ordinary response. Its body is drained unread so that the connection
    // can be released.
    req.on("response", (res) => {
      res.resume();
      resolve(res.statusCode!);
    });
    // An accepted handshake arrives here instead. The socket is destroyed at once, since an open
    // one could keep the server from closing.
    req.on("upgrade", (res, socket) => {
      socket.destroy();
      resolve(res.statusCode!);
    });
    req.on("error", reject);
    req.end();
  });
}

describe("call media", () => {
  it("gives a group call with LiveKit a token that only joins this call's room, as this user, for ten minutes", async () => {
    const config = await configOf(LIVEKIT, "GROUP");
    expect(config).toEqual({ mode: "livekit", url: "wss://lk.example.org", token: expect.any(String) });

    const claims = await new TokenVerifier(KEY, SECRET).verify(config.token!);
    expect(claims.iss).toBe(KEY);
    expect(claims.sub).toBe(ANNA.id);
    expect(claims.name).toBe(ANNA.displayName);
    expect(claims.video).toEqual({
      roomJoin: true,
      room: "call-call-1",
      canPublish: true,
      canSubscribe: true,
      canPublishData: true,
    });
    // The time left only shrinks after signing, so 600 is a firm upper bound, and the lower one
    // allows 30 seconds for a slow run. A token signed at second 1000 expires at 1600 and has 598
    // seconds left when checked at 1002.
    expect(claims.exp! - nowSeconds()).toBeGreaterThan(600 - 30);
    expect(claims.exp! - nowSeconds()).toBeLessThanOrEqual(600);
    // Signed with the settings' secret, not merely well-formed.
    await expect(new TokenVerifier(KEY, "another-secret-0123456789abcdef").verify(config.token!)).rejects.toThrow();
  });

  // The first row shows that LiveKit settings alone are not enough: a direct call stays peer to
  // peer even then.
  it.each<[string, Env, "DIRECT" | "GROUP"]>([
    ["a direct call with LiveKit set up", LIVEKIT, "DIRECT"],
    ["a group call without LiveKit", {}, "GROUP"],
    ["a direct call without LiveKit", {}, "DIRECT"],
  ])("gives %s a direct session with the configured ICE servers", async (_name, env, type) => {
    const ice = [{ urls: "stun:stun.example.org:3478" }];
    const config = await configOf({ ...env, ICE_SERVERS: JSON.stringify(ice) }, type);
    expect(config).toEqual({ mode: "p2p", iceServers: ice });
  });

  it("adds TURN credentials of the user's own, good for a day, that the TURN server can recompute from its secret", async () => {
    const ice = [{ urls: "stun:stun.example.org:3478" }];
    const env = {
      ICE_SERVERS: JSON.stringify(ice),
      TURN_URL: "turn:turn.example.org:3478?transport=udp,turns:turn.example.org:5349",
      TURN_SECRET,
    };
    const anna = await configOf(env, "DIRECT");
    const boris = await configOf(env, "GROUP", { id: "user-boris", displayName: "Борис" });
    expect(anna.mode).toBe("p2p");
    expect(anna.iceServers).toHaveLength(2);
    expect(anna.iceServers![0]).toEqual(ice[0]);

    for (const [config, userId] of [
      [anna, "user-anna"],
      [boris, "user-boris"],
    ] as const) {
      const turn = config.iceServers![1]!;
      expect(turn.urls).toEqual(["turn:turn.example.org:3478?transport=udp", "turns:turn.example.org:5349"]);
      // The username is the expiry time and the user's id joined by a colon. One made at
      // 1700000000 for Anna reads "1700086400:user-anna", a day of 86400 seconds later.
      const [, expiry, owner] = /^(\d+):(.+)$/.exec(turn.username!)!;
      expect(owner).toBe(userId);
      expect(Number(expiry) - nowSeconds()).toBeGreaterThan(DAY - 30);
      expect(Number(expiry) - nowSeconds()).toBeLessThanOrEqual(DAY);
      // The credential is an HMAC of the username keyed with the shared secret. The TURN server
      // can therefore check it without a list of users, and changing the expiry or the id makes it
      // invalid.
      expect(turn.credential).toBe(createHmac("sha1", TURN_SECRET).update(turn.username!).digest("base64"));
    }
  });

  it("reports LiveKit in the health report only when its three settings are there and well-formed", async () => {
    server = await startTestServer("sqlite");
    expect((await server.api("GET", "health")).body.livekit).toBe(false);
    // Closed by hand because the variable is about to be overwritten, and afterEach closes only
    // the last server.
    await server.close();

    server = await startTestServer("sqlite", LIVEKIT);
    expect((await server.api("GET", "health")).body.livekit).toBe(true);
    // Settings refuse these at start; the report must not claim them usable either.
    const { settings } = server.app.ctx;
    // Each entry has one defect: an address that does not parse, unencrypted ws to a remote host,
    // an empty key, and a secret with a space in it.
    for (const broken of [
      { url: "not a url", apiKey: KEY, apiSecret: SECRET },
      { url: "ws://lk.example.org", apiKey: KEY, apiSecret: SECRET },
      { url: "wss://lk.example.org", apiKey: "", apiSecret: SECRET },
      { url: "wss://lk.example.org", apiKey: KEY, apiSecret: "two words" },
    ]) {
      // Replaces the settings of the running server. The health report reads them on each request,
      // so no restart is needed.
      settings.livekit = broken;
      expect((await server.api("GET", "health")).body.livekit, JSON.stringify(broken)).toBe(false);
    }
  });

  describe("LiveKit stand-in", () => {
    // The lifetime is in seconds, and a negative one gives a token that has already expired. The
    // secret is a parameter so that a forged token can be made the same way.
    const token = async (secret: string, ttl: number) => {
      const at = new AccessToken(KEY, secret, { identity: ANNA.id, name: ANNA.displayName, ttl });
      at.addGrant({ roomJoin: true, room: "call-x" });
      return at.toJwt();
    };

    it("checks the token of the socket and of the validate request, refuses both and tells the test what it saw", async () => {
      server = await startTestServer("sqlite", {
        NORVANE_TEST_HOOKS: "1",
        ...LIVEKIT,
        LIVEKIT_URL: "ws://127.0.0.1:1/api/test/livekit",
      });
      const good = await token(SECRET, 600);
      const forged = await token("another-secret-0123456789abcdef", 600);
      const expired = await token(SECRET, -60);
      const base = `${server.url}/api/test/livekit`;

      // A valid token is turned away with 403 and a bad or absent one with 401, so the status
      // alone tells whether the token passed the check.
      expect(await websocketStatus(`${base}/rtc/v1?access_token=${good}&join_request=AAAA`)).toBe(403);
      const validate = await fetch(`${base}/rtc/v1/validate?access_token=${good}&join_request=AAAA`);
      expect(validate.status).toBe(403);
      expect(await validate.json()).toEqual({ error: expect.any(String) });
      expect(await websocketStatus(`${base}/rtc?access_token=${forged}`)).toBe(401);
      expect((await fetch(`${base}/rtc/validate?access_token=${expired}`)).status).toBe(401);
      expect((await fetch(`${base}/rtc/validate`)).status).toBe(401);

      const seen = { room: "call-x", identity: ANNA.id };
      const unseen = { room: null, identity: null };
      const visits = await server.api("GET", "test/livekit/visits");
      expect(visits.status).toBe(200);
      // The visits are expected in the order of the requests, which is why those were awaited one
      // by one. Room and identity are filled in only for a verified token, and an absent token is
      // recorded as an empty string.
      expect(visits.body).toEqual([
        { path: "/rtc/v1", upgrade: true, token: good, verified: true, ...seen },
        { path: "/rtc/v1/validate", upgrade: false, token: good, verified: true, ...seen },
        { path: "/rtc", upgrade: true, token: forged, verified: false, ...unseen },
        { path: "/rtc/validate", upgrade: false, token: expired, verified: false, ...unseen },
        { path: "/rtc/validate", upgrade: false, token: "", verified: false, ...unseen },
      ]);
    });

    it("does not exist without the test hooks, nor does the configuration of a call that is not there", async () => {
      // LiveKit is configured here, so the missing test hooks are what the 404 answers depend on.
      server = await startTestServer("sqlite", LIVEKIT);
      expect((await fetch(`${server.url}/api/test/livekit/rtc/validate`)).status).toBe(404);
      expect((await server.api("GET", "test/livekit/visits")).status).toBe(404);
      const body = { callId: "c", conversationType: "GROUP", userId: "u", displayName: "U" };
      expect((await server.api("POST", "test/calls/config", body)).status).toBe(404);
    });
  });

  it("tells browser tests with the test hooks the configuration a call would have", async () => {
    server = await startTestServer("sqlite", { NORVANE_TEST_HOOKS: "1", TURN_URL: "turn:127.0.0.1:3478", TURN_SECRET });
    const body = { callId: "c", conversationType: "DIRECT", userId: "user-anna", displayName: "Анна" };
    const { status, body: config } = await server.api("POST", "test/calls/config", body);
    expect(status).toBe(200);
    // Without ICE_SERVERS the TURN entry is the only one. The expiry differs from run to run, so
    // the username is matched by pattern and the credential only by type.
    expect(config).toEqual({
      mode: "p2p",
      iceServers: [
        {
          urls: ["turn:127.0.0.1:3478"],
          username: expect.stringMatching(/^\d+:user-anna$/),
          credential: expect.any(String),
        },
      ],
    });
  });
});
