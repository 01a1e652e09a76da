import type { CallConfig } from "@norvane/contract";
import type { AppContext } from "../context";

/** How a participant's media run: a direct session over the configured ICE servers. */
export async function callConfig(
  ctx: AppContext,
  _call: { id: string; conversationType: "DIRECT" | "GROUP" },
  _user: { id: string; displayName: string },
): Promise<CallConfig> {
  return { mode: "p2p", iceServers: ctx.settings.iceServers };
}
