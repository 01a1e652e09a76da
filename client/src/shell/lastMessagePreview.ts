/*
 * Picks one line of text for a message by checking its content in a fixed order, where the first
 * match wins.
 */
import { attachmentKind } from "../conversation/attachmentKind";
import type { Message } from "../model/records";

type Translate = (ru: string, en: string) => string;

/** The list row's second line: the text, else what carries the message, else the invitation. */
export function lastMessagePreview(message: Message | null | undefined, t: Translate): string {
  if (!message) return t("Начните разговор", "Start a conversation");
  // An empty text is falsy, so a message with only a picture goes on to the checks below.
  if (message.text) return message.text;
  if (message.poll) return t("Опрос", "Poll");
  if (message.callEvent) return t("Звонок", "Call");
  // Only the first attachment counts: a picture followed by a PDF reads "Photo".
  const first = message.attachments?.[0];
  if (first) {
    const kind = attachmentKind(first);
    if (kind === "image") return t("Фото", "Photo");
    if (kind === "video") return t("Видео", "Video");
    if (kind === "voice") return t("Голосовое сообщение", "Voice message");
    return t("Файл", "File");
  }
  return t("Начните разговор", "Start a conversation");
}
