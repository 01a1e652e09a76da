import type { Conversation, Message } from "../model/records";
import { api } from "../platform/api";
import { transportFetch } from "../platform/transportFetch";
import { uploadFile } from "../platform/uploadFile";
import { newClientId } from "./newClientId";

/**
 * Sends a copy of `message` to `target`. Each file is fetched and uploaded again, so the copy keeps
 * its files when the original is deleted; copies made before a failure stay on the server unused.
 */
export async function forwardMessage(
  message: Message,
  target: Conversation,
  t: (ru: string, en: string) => string,
): Promise<void> {
  const attachmentIds: string[] = [];
  for (const attachment of message.attachments ?? []) {
    const response = await transportFetch("/api/files/" + attachment.id);
    if (!response.ok) throw new Error(t("Вложение недоступно", "Attachment unavailable"));
    const bytes = await response.arrayBuffer();
    const copy = new File([bytes], attachment.name, { type: attachment.mime });
    attachmentIds.push((await uploadFile(copy)).id);
  }
  await api("POST conversations/:id/messages", {
    params: { id: target.id },
    body: { text: message.text, clientId: newClientId(), attachmentIds, forwardedFrom: message.sender.displayName },
  });
}

/** Where the user may post: anything but a channel, and channels where the user moderates. */
export function forwardTargets(chats: readonly Conversation[], userId: string): Conversation[] {
  return chats.filter(
    (chat) =>
      chat.type !== "CHANNEL" || chat.members?.some((member) => member.userId === userId && member.role !== "MEMBER"),
  );
}
