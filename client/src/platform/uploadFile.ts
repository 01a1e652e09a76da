/*
 * Picks the route for a file by its size and by the server's answer: small ones are posted as a
 * form, larger ones are announced first and then either posted the same way or sent straight to a
 * storage address. The direct route has three steps in fixed order, init, bytes, complete, and
 * each needs the one before to succeed.
 */
import type { FileRecord } from "../model/records";
import { api } from "./api";
import { getBridge } from "./host";
import { readFileBase64 } from "./readFileBase64";
import { toError } from "./toError";
import { FILE_TOO_LARGE_MESSAGE, MAX_FILE_BYTES } from "./transportFetch";

/** Files up to this size always go through the server, without a direct upload. */
export const PROXY_UPLOAD_BYTES = 3145728;

async function uploadThroughServer(file: File, onProgress?: (percent: number) => void): Promise<FileRecord> {
  const form = new FormData();
  form.append("file", file);
  const record = await api("POST upload", { body: form });
  onProgress?.(100);
  return record;
}

async function sendBytes(file: File, url: string, mime: string): Promise<number> {
  const bridge = getBridge();
  if (bridge) {
    // The bridge takes base64, so the whole file is read into memory first.
    const base64 = await readFileBase64(file);
    try {
      return (await bridge.upload({ url, mime, base64 })).status;
    } catch (err) {
      throw toError(err);
    }
  }
  const response = await fetch(url, { method: "PUT", headers: { "content-type": mime }, body: file });
  return response.status;
}

/** Stores a file on the server and gives its file record. */
export async function uploadFile(file: File, onProgress?: (percent: number) => void): Promise<FileRecord> {
  if (file.size > MAX_FILE_BYTES) throw new Error(FILE_TOO_LARGE_MESSAGE);
  if (file.size <= PROXY_UPLOAD_BYTES) return uploadThroughServer(file, onProgress);

  const init = await api("POST uploads/init", {
    body: { name: file.name, size: file.size, mime: file.type || "application/octet-stream" },
  });
  if (init.mode === "proxy") return uploadThroughServer(file, onProgress);

  const status = await sendBytes(file, init.url, init.mime);
  // A refusal by storage comes back as a status, not an exception, so a 403 has to be turned into
  // an error here; otherwise the upload would be completed without its bytes.
  if (status < 200 || status > 299) throw new Error("Upload failed: " + status);
  onProgress?.(100);
  return api("POST uploads/:id/complete", { params: { id: init.id }, body: {} });
}
