import type { Call, StartCallBody } from "@norvane/contract";
import type { AppContext } from "../context";
import { assertMayCall, memberIds, requireMembership } from "../membership/service";
import { HttpError } from "../plugins/errors";
import { getUser } from "../users/service";

// Calls are not stored yet: nobody rings and nobody is in a call, so signaling has nobody to reach.

/** The user's ringing and active calls. */
export async function listCurrentCalls(_ctx: AppContext, _userId: string): Promise<Call[]> {
  return [];
}

/** Nobody can start a call yet; the conversation is still checked, so a stranger learns nothing from the answer. */
export async function startCall(ctx: AppContext, userId: string, { conversationId }: StartCallBody): Promise<Call> {
  const { conversation } = await requireMembership(ctx, conversationId, userId);
  // Where a direct call will ring the other side: their call privacy and blocks decide first.
  if (conversation.type === "DIRECT") {
    const otherId = (await memberIds(ctx, conversationId)).find((id) => id !== userId);
    const other = otherId ? await getUser(ctx, otherId) : null;
    if (other) await assertMayCall(ctx, userId, other);
  }
  throw new HttpError(501, "Звонки пока недоступны / Calls are not available yet");
}

/** The other participants of a call the user takes part in; empty when the user is not in it. */
export async function callPeers(_ctx: AppContext, _callId: string, _userId: string): Promise<string[]> {
  return [];
}
