import { SignalData, TypingData } from "@norvane/contract";
import { Value } from "@sinclair/typebox/value";
import { signalTargets } from "../calls/service";
import type { AppContext } from "../context";
import type { UserRow } from "../db/schema";
import { blockedBetween, mayPost, memberIds, requireMembership } from "../membership/service";
import { badRequest, tooLarge } from "../plugins/errors";
import { requireRate, takeRate } from "../plugins/userRates";

/** A session description with every candidate in it is a few KB; this is far past any real one. */
export const MAX_SIGNAL_BYTES = 64 * 1024;

const invalid = (event: string) => badRequest(`Некорректные данные события ${event} / Invalid ${event} event data`);

/** Relays a client event; who sent it is always the session's user, never what the body says. */
export async function relayClientEvent(
  ctx: AppContext,
  user: UserRow,
  sessionId: string,
  event: "typing" | "signal",
  data: unknown,
): Promise<void> {
  if (event === "typing") {
    if (!Value.Check(TypingData, data)) throw invalid(event);
    // Past the allowance a notice is dropped: it is only a hint, and nothing waits for it.
    if ((await takeRate(ctx, "typing", user.id)) > 0) return;
    await relayTyping(ctx, user, data);
  } else {
    if (!Value.Check(SignalData, data)) throw invalid(event);
    if (Buffer.byteLength(JSON.stringify(data.payload)) > MAX_SIGNAL_BYTES) {
      throw tooLarge("Сигнал звонка слишком большой / The call signal is too large");
    }
    // Candidates are never sent again, so only a flood no call makes is refused.
    await requireRate(ctx, "signals", user.id);
    await relaySignal(ctx, user, sessionId, data);
  }
}

async function relayTyping(ctx: AppContext, user: UserRow, data: TypingData): Promise<void> {
  const membership = await requireMembership(ctx, data.conversationId, user.id);
  // A channel's readers cannot write, so they have nothing to be seen typing.
  if (!mayPost(membership)) return;
  const others = (await memberIds(ctx, data.conversationId)).filter((id) => id !== user.id);
  // Across a block a direct conversation shows nothing of either side, typing included.
  if (membership.conversation.type === "DIRECT" && others[0] && (await blockedBetween(ctx, user.id, others[0]))) return;
  ctx.live.bus.publish(
    others,
    "typing",
    { conversationId: data.conversationId, userId: user.id, recording: data.recording === true },
    { listUnchanged: true },
  );
}

/**
 * Signaling reaches only the joined sessions of the call's other participants, unchanged, while
 * the call is live; from anyone else, or before the other side joined, it is dropped.
 */
async function relaySignal(ctx: AppContext, user: UserRow, sessionId: string, data: SignalData): Promise<void> {
  const sessions = await signalTargets(ctx, data.callId, { userId: user.id, sessionId });
  const signal = { callId: data.callId, type: data.type, payload: data.payload, userId: user.id };
  for (const target of sessions) ctx.live.bus.publishToSession(target, "signal", signal);
}
