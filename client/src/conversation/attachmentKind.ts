import type { FileRecord } from "../model/records";
import { isVoiceFileName } from "./isVoiceFileName";

export type AttachmentKind = "image" | "video" | "voice" | "music" | "file";

/** How an attachment is drawn. A recorder file is a voice message whatever its media type says
 *  (some web views record voice into a video/webm container). */
export function attachmentKind(file: Pick<FileRecord, "name" | "mime">): AttachmentKind {
  const mime = file.mime;
  const voice = isVoiceFileName(file.name);
  if (mime.startsWith("image/")) return "image";
  if (mime.startsWith("video/") && !voice) return "video";
  if (voice) return "voice";
  if (mime.startsWith("audio/")) return "music";
  return "file";
}

/** A file size in MB with two decimals: 1048576 bytes is "1.00 MB". */
export function fileSizeText(bytes: number): string {
  return `${((Number.isFinite(bytes) ? bytes : 0) / 1024 / 1024).toFixed(2)} MB`;
}
