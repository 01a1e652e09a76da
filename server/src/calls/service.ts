import type { Call } from "@norvane/contract";
import type { AppContext } from "../context";

// Calls are not stored yet: nobody rings and nobody is in a call, so signaling has nobody to reach.

/** The user's ringing and active calls. */
export async function listCurrentCalls(_ctx: AppContext, _userId: string): Promise<Call[]> {
  return [];
}

/** The other participants of a call the user takes part in; empty when the user is not in it. */
export async function callPeers(_ctx: AppContext, _callId: string, _userId: string): Promise<string[]> {
  return [];
}
