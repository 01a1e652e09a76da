import { toError } from "../platform/toError";
import { enqueue, goesToEditor, type FilesBox } from "./editorQueue";

export const MAX_ATTACHMENTS = 10;

export interface AddFilesContext {
  box: FilesBox;
  upload: (file: File) => Promise<unknown>;
  toast: (text: string) => void;
  t: (ru: string, en: string) => string;
}

/**
 * Takes picked or dropped files: photos and videos wait for the editor, the rest upload one after
 * another. A batch that would pass ten files in all is refused whole.
 */
export async function addFiles(files: readonly File[], { box, upload, toast, t }: AddFilesContext): Promise<void> {
  if (files.length === 0) return;
  const current = box.get();
  if (current.attachments.length + current.queue.length + current.uploads + files.length > MAX_ATTACHMENTS) {
    toast(t("Не более 10 вложений", "Up to 10 attachments"));
    return;
  }
  const edited = files.filter(goesToEditor);
  if (edited.length > 0) box.update((state) => enqueue(state, edited));
  for (const file of files) {
    if (goesToEditor(file)) continue;
    try {
      await upload(file);
    } catch (error) {
      toast(toError(error).message);
    }
  }
}
