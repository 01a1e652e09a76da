import type { Conversation, Message } from "../model/records";

/**
 * Whether every chosen message may be deleted for everyone: each is the user's own, or the user
 * moderates a conversation that is not direct. A message no longer loaded counts as someone else's.
 */
export function mayDeleteForEveryone(
  ids: readonly string[],
  messages: readonly Message[],
  chat: Conversation,
  userId: string,
): boolean {
  const role = chat.members?.find((member) => member.userId === userId)?.role;
  const moderates = chat.type !== "DIRECT" && role !== undefined && role !== "MEMBER";
  if (moderates) return true;
  const own = new Set(messages.filter((message) => message.senderId === userId).map((message) => message.id));
  return ids.every((id) => own.has(id));
}
