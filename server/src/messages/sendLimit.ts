import type { AppContext } from "../context";
import { tooMany } from "../plugins/errors";
import { takeShared } from "../plugins/userRates";

/** Counts a message the user sends through the API; 429 with Retry-After when they send too fast. */
export async function takeSend(ctx: AppContext, userId: string): Promise<void> {
  const waitSeconds = await takeShared(ctx, "send", userId, ctx.settings.sendBurst, ctx.settings.sendRate);
  if (waitSeconds > 0) {
    const seconds = Math.max(1, Math.ceil(waitSeconds));
    throw tooMany(
      `Слишком много сообщений подряд. Подождите ${seconds} с / Too many messages in a row. Please wait ${seconds} s`,
      waitSeconds,
    );
  }
}
