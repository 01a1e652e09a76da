import type { FileRecord } from "../model/records";
import { uploadFile } from "../platform/uploadFile";
import type { FilesBox } from "./editorQueue";

/** Uploads one file into the composer's attachments. The in-flight count covers it until it ends,
 *  well or badly; a failure goes on to the caller. */
export async function uploadAttachment(file: File, box: FilesBox): Promise<FileRecord> {
  box.update((files) => ({ ...files, uploads: files.uploads + 1 }));
  try {
    const record = await uploadFile(file);
    box.update((files) => ({ ...files, attachments: [...files.attachments, record] }));
    return record;
  } finally {
    box.update((files) => ({ ...files, uploads: files.uploads - 1 }));
  }
}
