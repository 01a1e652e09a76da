import type { Message } from "../model/records";
import { isOptimistic } from "./mergeLatest";

/** The message that ArrowUp in an empty field opens for editing: the user's newest message with
 *  text that is no call entry. Unsent copies have no server id to edit yet, so they are skipped. */
export function latestOwnText(messages: readonly Message[], userId: string): Message | undefined {
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index]!;
    if (message.senderId === userId && message.text.trim() !== "" && !message.callEvent && !isOptimistic(message))
      return message;
  }
  return undefined;
}
