import type { FileRecord } from "../model/records";
import { newClientId } from "./newClientId";

/** A picked photo or video waiting for the media editor. */
export interface EditorEntry {
  id: string;
  file: File;
}

/** The composer's files: uploaded attachments in upload order, uploads still running, and the editor queue. */
export interface ComposerFiles {
  attachments: FileRecord[];
  uploads: number;
  queue: EditorEntry[];
}

export const NO_FILES: ComposerFiles = { attachments: [], uploads: 0, queue: [] };

/** Synchronous access to the composer's files: overlapping batches must see each other's counts at once. */
export interface FilesBox {
  get(): ComposerFiles;
  update(change: (files: ComposerFiles) => ComposerFiles): void;
}

export function goesToEditor(file: File): boolean {
  return file.type.startsWith("image/") || file.type.startsWith("video/");
}

export function enqueue(files: ComposerFiles, picked: readonly File[]): ComposerFiles {
  return { ...files, queue: [...files.queue, ...picked.map((file) => ({ id: newClientId(), file }))] };
}

/** Drops the entry the editor was showing; a stale id (already dropped) changes nothing. */
export function dropEntry(files: ComposerFiles, id: string): ComposerFiles {
  return files.queue[0]?.id === id ? { ...files, queue: files.queue.slice(1) } : files;
}
