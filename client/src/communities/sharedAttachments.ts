import type { FileRecord, MessagePage } from "../model/records";

/** Every attachment of the page's messages, in the page's order. */
export function pageAttachments(page: MessagePage): FileRecord[] {
  return page.messages.flatMap((message) => message.attachments ?? []);
}

/** The listed attachments, then those of the page not listed yet: a file seen again keeps its place. */
export function mergeAttachments(listed: readonly FileRecord[], page: MessagePage): FileRecord[] {
  const seen = new Set(listed.map((file) => file.id));
  const merged = [...listed];
  for (const file of pageAttachments(page)) {
    if (seen.has(file.id)) continue;
    seen.add(file.id);
    merged.push(file);
  }
  return merged;
}

/** Where the next older page starts: the first message of this one, or nowhere. */
export function pageCursor(page: MessagePage): string {
  return page.messages[0]?.id ?? "";
}

export const isImage = (file: FileRecord) => file.mime.startsWith("image/");

/** "12.5 KB": sizes are shown in kilobytes with one decimal. */
export function kilobytes(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}
