import type { ConversationRow, MemberRow, UserRow } from "../db/schema";
import { forbidden, notFound } from "../plugins/errors";
import { userPrivacy } from "../users/present";

// The rules of membership that need no database: the thread that stores sends loads them too.

export const conversationNotFound = () => notFound("Чат не найден / Conversation not found");

export interface Membership {
  conversation: ConversationRow;
  member: MemberRow;
}

/** Owners and admins publish in a channel; every member elsewhere. */
export function mayPost({ conversation, member }: Membership): boolean {
  return conversation.type !== "CHANNEL" || member.role !== "MEMBER";
}

/** `assertMayMessage` for a caller that has read the recipient's privacy and the blocks already. */
export function checkMayMessage(recipient: Pick<UserRow, "privacy_json">, blocked: boolean): void {
  if (userPrivacy(recipient).messages === "nobody") {
    throw forbidden("Пользователь не принимает сообщения / This user does not accept messages");
  }
  if (blocked) throw forbidden("Переписка с этим пользователем недоступна / Messaging this user is not possible");
}
