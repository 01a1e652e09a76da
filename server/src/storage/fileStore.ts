import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, rename, rm, stat, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { isId, randomId } from "../ids";

export interface StoredFile {
  id: string;
  size: number;
}

/** Inclusive byte range, as in an HTTP Range header. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface StoredObject extends StoredFile {
  open(range?: ByteRange): Readable;
}

/** File bytes under random ids. Names, types and access live in the database, not here. */
export interface FileStore {
  /** Shown in the health report. */
  readonly provider: string;
  put(data: Buffer | Readable, options?: { maxBytes?: number }): Promise<StoredFile>;
  /** null for an unknown or malformed id. */
  get(id: string): Promise<StoredObject | null>;
  /** Removing an unknown id is not an error. */
  delete(id: string): Promise<void>;
  writable(): Promise<boolean>;
  /** Present where the bytes can go straight to the store, past this server. */
  readonly direct?: DirectUploads;
}

/** An upload whose bytes the uploader sends to a presigned URL; `size` and `mime` are what it declared. */
export interface PendingUpload {
  uploaderId: string;
  storeId: string;
  name: string;
  mime: string;
  size: number;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export interface DirectUploads {
  /** Records the upload and answers its id and the URL its bytes are PUT to. */
  begin(upload: Omit<PendingUpload, "storeId" | "expiresAt">): Promise<{ id: string; url: string }>;
  /** null for an unknown, malformed or expired id. */
  pending(id: string): Promise<PendingUpload | null>;
  forget(id: string): Promise<void>;
  /** What arrived for a store id, or null when nothing did. */
  head(storeId: string): Promise<{ size: number; mime: string | null } | null>;
  /** Makes what arrived the stored file of that id. */
  accept(storeId: string): Promise<void>;
  /** Removes what arrived; nothing arrived is not an error. */
  discard(storeId: string): Promise<void>;
}

export class FileTooLargeError extends Error {
  override name = "FileTooLargeError";
  constructor(readonly maxBytes: number) {
    super(`The file is larger than ${maxBytes} bytes`);
  }
}

/** Files on the local disk: `<root>/<first two characters of the id>/<id>`. */
export class LocalFileStore implements FileStore {
  readonly provider = "local";

  constructor(private readonly root: string) {}

  async put(data: Buffer | Readable, options: { maxBytes?: number } = {}): Promise<StoredFile> {
    const id = randomId();
    const dir = join(this.root, id.slice(0, 2));
    await mkdir(dir, { recursive: true });
    // Written beside its final place and renamed, so a cut-off upload never shows up under an id.
    const temp = join(dir, `.${id}.part`);
    const maxBytes = options.maxBytes ?? Infinity;
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        size += chunk.length;
        callback(size > maxBytes ? new FileTooLargeError(maxBytes) : null, chunk);
      },
    });
    const source = Buffer.isBuffer(data) ? Readable.from([data]) : data;
    try {
      await pipeline(source, counter, createWriteStream(temp, { mode: 0o600 }));
      await rename(temp, join(dir, id));
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
    return { id, size };
  }

  async get(id: string): Promise<StoredObject | null> {
    const path = this.pathOf(id);
    if (!path) return null;
    try {
      const info = await stat(path);
      if (!info.isFile()) return null;
      return {
        id,
        size: info.size,
        open: (range) => createReadStream(path, range ? { start: range.start, end: range.end } : {}),
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw err;
    }
  }

  async delete(id: string): Promise<void> {
    const path = this.pathOf(id);
    if (!path) return;
    await rm(path, { force: true });
  }

  async writable(): Promise<boolean> {
    const probe = join(this.root, `.probe-${randomId()}`);
    try {
      await mkdir(this.root, { recursive: true });
      await writeFile(probe, "ok");
      await unlink(probe);
      return true;
    } catch {
      return false;
    }
  }

  /** Paths are built only from ids we could have made: no separators, no dots. */
  private pathOf(id: string): string | null {
    return isId(id) ? join(this.root, id.slice(0, 2), id) : null;
  }
}
