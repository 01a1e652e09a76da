/*
 * Stores file bytes in an S3-compatible bucket and lets a client upload straight to it. Ordinary
 * content passes through `put`, `get` and `delete` under one random id. A direct upload starts
 * with `begin`, which saves a record and signs a URL; `pending` reads the record back, `head`
 * shows what arrived, `accept` or `discard` settles the bytes, and `forget` drops the record.
 * These are separate calls, so their order is up to the caller. No upload state is held in the
 * instance, and ids handed in are tested with `isId` before they become part of a key.
 */
import { createReadStream, createWriteStream } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough, Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from "@aws-sdk/client-s3";
import { getSignedUrl } from "@aws-sdk/s3-request-presigner";
import { isId, randomId } from "../ids";
import type { S3Settings } from "../settings";
import {
  FileTooLargeError,
  type DirectUploads,
  type FileStore,
  type PendingUpload,
  type StoredFile,
  type StoredObject,
} from "./fileStore";

/** How long a presigned PUT stays usable, and with it the upload waiting for its bytes. */
const DIRECT_UPLOAD_SECONDS = 15 * 60;

const fileKey = (id: string) => `files/${id}`;
const pendingKey = (id: string) => `pending/${id}.json`;
// Bytes of direct uploads land apart from the files, so that what is never completed can be expired by prefix.
const incomingKey = (id: string) => `incoming/${id}`;

/**
 * Tells "no such object" apart from real failures. A network error is not an `S3ServiceException`,
 * so it counts as a failure and callers rethrow it instead of answering null.
 */
function missing(err: unknown): boolean {
  if (!(err instanceof S3ServiceException)) return false;
  return err.$metadata.httpStatusCode === 404 || err.name === "NotFound" || err.name === "NoSuchKey";
}

/** The origin the browser sends a presigned PUT to, for the page's `connect-src`. */
export function s3Origin(s3: S3Settings): string {
  if (s3.endpoint) {
    // `host` keeps a non-default port, and a path in the endpoint is dropped, since an origin has
    // none.
    const { protocol, host } = new URL(s3.endpoint);
    // Has to match how the client addresses the bucket: path style leaves the bucket out of the
    // host, otherwise bucket `docs` puts `docs.` in front of it.
    return s3.forcePathStyle ? `${protocol}//${host}` : `${protocol}//${s3.bucket}.${host}`;
  }
  return s3.forcePathStyle
    ? `https://s3.${s3.region}.amazonaws.com`
    : `https://${s3.bucket}.s3.${s3.region}.amazonaws.com`;
}

/**
 * Files in an S3-compatible bucket under `files/<id>`; direct uploads under `pending/` (what was
 * declared) and `incoming/` (what arrived) until they are completed.
 */
export class S3FileStore implements FileStore, DirectUploads {
  readonly provider = "s3";
  /**
   * Callers holding a plain `FileStore` find the direct upload methods here; `LocalFileStore`
   * leaves the field out.
   */
  readonly direct: DirectUploads = this;
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(s3: S3Settings) {
    this.bucket = s3.bucket;
    this.client = new S3Client({
      region: s3.region,
      ...(s3.endpoint ? { endpoint: s3.endpoint } : {}),
      forcePathStyle: s3.forcePathStyle,
      credentials: { accessKeyId: s3.accessKey, secretAccessKey: s3.secretKey },
      // Checksums only where S3 asks for them: many compatible servers refuse the newer ones.
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
    });
  }

  async put(data: Buffer | Readable, options: { maxBytes?: number } = {}): Promise<StoredFile> {
    const id = randomId();
    if (Buffer.isBuffer(data)) {
      // Checked before any request is sent. Without a limit the comparison is against Infinity and
      // cannot hold, so `maxBytes` is set whenever the error is built.
      if (data.length > (options.maxBytes ?? Infinity)) throw new FileTooLargeError(options.maxBytes!);
      await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: fileKey(id), Body: data }));
      return { id, size: data.length };
    }
    // S3 needs the length before the bytes: a stream is counted into a private temp file first.
    const dir = await mkdtemp(join(tmpdir(), "norvane-upload-"));
    const temp = join(dir, "part");
    const maxBytes = options.maxBytes ?? Infinity;
    let size = 0;
    // Fails at the chunk that crosses the limit: with a limit of 10 and two chunks of 6 bytes, the
    // count goes 6, then 12. The pipeline then rejects and nothing is sent to the bucket.
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        size += chunk.length;
        callback(size > maxBytes ? new FileTooLargeError(maxBytes) : null, chunk);
      },
    });
    try {
      await pipeline(data, counter, createWriteStream(temp, { mode: 0o600 }));
      // Must wait for the pipeline, because `size` is final only when the whole stream has been
      // counted.
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: fileKey(id),
          Body: createReadStream(temp),
          ContentLength: size,
        }),
      );
    } finally {
      // Runs after the upload has settled, so the temp file exists for as long as it is being
      // read, and it goes on failure too.
      await rm(dir, { recursive: true, force: true });
    }
    return { id, size };
  }

  async get(id: string): Promise<StoredObject | null> {
    const head = isId(id) ? await this.headKey(fileKey(id)) : null;
    if (!head) return null;
    // The bytes are not requested until `open` is called. A file deleted in between shows up as an
    // error on the stream.
    return { id, size: head.size, open: (range) => this.open(id, range) };
  }

  async delete(id: string): Promise<void> {
    if (!isId(id)) return;
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: fileKey(id) }));
  }

  async writable(): Promise<boolean> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
      return true;
    } catch {
      return false;
    }
  }

  async head(storeId: string): Promise<{ size: number; mime: string | null } | null> {
    return isId(storeId) ? this.headKey(incomingKey(storeId)) : null;
  }

  async accept(storeId: string): Promise<void> {
    if (!isId(storeId)) return;
    await this.client.send(
      new CopyObjectCommand({
        Bucket: this.bucket,
        Key: fileKey(storeId),
        CopySource: `${this.bucket}/${incomingKey(storeId)}`,
      }),
    );
    // Comes after the copy: if the copy fails, the arrived bytes are still there for another try.
    await this.discard(storeId);
  }

  async discard(storeId: string): Promise<void> {
    if (!isId(storeId)) return;
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: incomingKey(storeId) }));
  }

  private async headKey(key: string): Promise<{ size: number; mime: string | null } | null> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key }));
      return { size: head.ContentLength ?? 0, mime: head.ContentType ?? null };
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  /**
   * Two ids are made: the returned one names the record, while `storeId` names the bytes and
   * becomes the file's id on `accept`. The record is saved before the URL is signed, so a failed
   * save hands out no URL.
   */
  async begin(upload: Omit<PendingUpload, "storeId" | "expiresAt">): Promise<{ id: string; url: string }> {
    const id = randomId();
    const pending: PendingUpload = {
      ...upload,
      storeId: randomId(),
      expiresAt: Date.now() + DIRECT_UPLOAD_SECONDS * 1000,
    };
    // Kept in the bucket, not in this process: any process of the installation may be asked to complete it.
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: pendingKey(id),
        Body: JSON.stringify(pending),
        ContentType: "application/json",
      }),
    );
    const url = await getSignedUrl(
      this.client,
      new PutObjectCommand({ Bucket: this.bucket, Key: incomingKey(pending.storeId), ContentType: upload.mime }),
      // The type is signed too, so the bytes arrive with the type the server was told.
      { expiresIn: DIRECT_UPLOAD_SECONDS, signableHeaders: new Set(["content-type"]) },
    );
    return { id, url };
  }

  async pending(id: string): Promise<PendingUpload | null> {
    if (!isId(id)) return null;
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: pendingKey(id) }));
      const pending = JSON.parse(await answer.Body!.transformToString()) as PendingUpload;
      // An expired record reads as null but is not deleted here; that takes `forget`.
      return pending.expiresAt > Date.now() ? pending : null;
    } catch (err) {
      if (missing(err)) return null;
      throw err;
    }
  }

  async forget(id: string): Promise<void> {
    if (!isId(id)) return;
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: pendingKey(id) }));
  }

  /**
   * Returns a stream at once, before S3 has answered, so a failed request arrives as an error on
   * that stream and not as an exception. A range of 1 to 3 is sent as `bytes=1-3`, which is three
   * bytes.
   */
  private open(id: string, range?: { start: number; end: number }): Readable {
    const out = new PassThrough();
    this.client
      .send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: fileKey(id),
          ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
        }),
      )
      .then((answer) => {
        const body = answer.Body as Readable;
        // `pipe` does not pass errors on. Without this a download that breaks midway would leave
        // the reader waiting for an end.
        body.once("error", (err) => out.destroy(err));
        out.once("close", () => body.destroy());
        body.pipe(out);
      })
      .catch((err: Error) => out.destroy(err));
    return out;
  }
}
