import { createHmac } from "node:crypto";
import type { CallConfig, IceServer } from "@norvane/contract";
import { AccessToken } from "livekit-server-sdk";
import type { AppContext } from "../context";
import type { TurnSettings } from "../settings";

/**
 * A room token only lets its holder join: once in, the LiveKit server keeps the session going and
 * hands the client fresh tokens itself, so a stolen one is worth little for long.
 */
export const ROOM_TOKEN_SECONDS = 10 * 60;

/**
 * The TURN server checks the expiry on every request of an allocation, refreshes included, so
 * the credentials outlive any call that is still going: they are fetched once, when the call opens.
 */
export const TURN_CREDENTIAL_SECONDS = 24 * 60 * 60;

/** The LiveKit room of a call. */
export function callRoom(callId: string): string {
  return `call-${callId}`;
}

/** How this participant's media run: a LiveKit room for group calls where one is set up, else a direct session. */
export async function callConfig(
  ctx: AppContext,
  call: { id: string; conversationType: "DIRECT" | "GROUP" },
  user: { id: string; displayName: string },
): Promise<CallConfig> {
  const { livekit, iceServers, turn } = ctx.settings;
  if (call.conversationType === "GROUP" && livekit) {
    const token = new AccessToken(livekit.apiKey, livekit.apiSecret, {
      identity: user.id,
      name: user.displayName,
      ttl: ROOM_TOKEN_SECONDS,
    });
    token.addGrant({
      roomJoin: true,
      room: callRoom(call.id),
      canPublish: true,
      canSubscribe: true,
      // The kit's chat travels as data messages.
      canPublishData: true,
    });
    return { mode: "livekit", url: livekit.url, token: await token.toJwt() };
  }
  return { mode: "p2p", iceServers: turn ? [...iceServers, turnCredentials(turn, user.id)] : iceServers };
}

/** coturn's shared-secret credentials: the user name carries its expiry, the password is its HMAC. */
export function turnCredentials(turn: TurnSettings, userId: string, now = Date.now()): IceServer {
  const expiry = Math.floor(now / 1000) + TURN_CREDENTIAL_SECONDS;
  const username = `${expiry}:${userId}`;
  const credential = createHmac("sha1", turn.secret).update(username).digest("base64");
  return { urls: turn.urls, username, credential };
}
