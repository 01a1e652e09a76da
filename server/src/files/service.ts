import { PassThrough, type Readable } from "node:stream";
import type { FileRecord } from "@norvane/contract";
import type { AppContext } from "../context";
import type { Db } from "../db/database";
import type { FileRow } from "../db/schema";
import { nowIso } from "../ids";
import { badRequest, HttpError, notFound, tooLarge } from "../plugins/errors";
import { FileTooLargeError } from "../storage/fileStore";
import { cleanFileName, cleanMime } from "./headers";

export const fileNotFound = () => notFound("Файл не найден / File not found");

/** The refusal of a file over the upload limit, in whole megabytes as the limit is set. */
export function fileTooLarge(limitBytes: number) {
  const mb = Math.round(limitBytes / (1024 * 1024));
  return tooLarge(`Файл больше ${mb} МБ / File exceeds ${mb} MB`);
}

/** The refusal of an upload past the uploader's storage quota. */
export function storageFull(quotaBytes: number) {
  const mb = Math.round(quotaBytes / (1024 * 1024));
  return tooLarge(`Место для ваших файлов (${mb} МБ) закончилось / You have used up your ${mb} MB of file storage`);
}

/** Bytes of the files the user uploaded that still exist: what counts against their quota. */
export async function storageUsed(ctx: AppContext, userId: string, trx: Db = ctx.db): Promise<number> {
  const row = await trx
    .selectFrom("files")
    .select((eb) => eb.fn.sum<number>("size").as("bytes"))
    .where("uploader_id", "=", userId)
    .executeTakeFirst();
  return Number(row?.bytes ?? 0);
}

export const malformedForm = () => badRequest("Форма с файлом повреждена / The upload form is malformed");

/**
 * For the form parser's failures: its own errors carry a status, but a form it cannot read (no
 * boundary, cut off, a broken part header) raises a bare Error, which is the sender's fault.
 */
export function formError(err: unknown): never {
  if (err instanceof HttpError || (err as { statusCode?: number }).statusCode) throw err;
  throw malformedForm();
}

/** A failure of the upload's own stream: the form broke off, not the store. */
class UploadStreamError extends Error {
  override name = "UploadStreamError";
}

/**
 * The upload's bytes, with any failure of the stream they come from marked as such, so that a
 * malformed or cut-off form answers 400 while a failing store stays an unexpected error.
 */
function marked(data: Readable): Readable {
  const through = new PassThrough();
  // It may have broken off already, while the quota was read: no error event is coming then.
  if (data.errored || (data.destroyed && !data.readableEnded)) {
    through.on("error", () => {});
    through.destroy(new UploadStreamError(data.errored?.message ?? "the form ended early"));
    return through;
  }
  data.once("error", (err) => through.destroy(new UploadStreamError(err.message)));
  // The form may break off before the store starts reading; the store's pipeline then finds the
  // failure in the stream's state, so the event itself needs no listener of its own.
  through.on("error", () => {});
  // The store gave up first: the rest of the form is not needed.
  through.once("close", () => {
    if (!data.readableEnded) data.destroy();
  });
  return data.pipe(through);
}

export function presentFile(row: Pick<FileRow, "id" | "name" | "mime" | "size">): FileRecord {
  return { id: row.id, name: row.name, mime: row.mime, size: row.size };
}

export interface Upload {
  data: Buffer | Readable;
  /** As the uploader named it; cleaned before it is kept. */
  name?: string | null;
  mime?: string | null;
}

/**
 * Stores the bytes under a new random id and records them. The size kept is what arrived, never
 * what the uploader claimed; bytes over `maxBytes` refuse the whole file and leave nothing behind.
 */
export async function storeUpload(
  ctx: AppContext,
  uploaderId: string,
  upload: Upload,
  maxBytes = ctx.settings.uploadLimitBytes,
): Promise<FileRecord> {
  const quota = ctx.settings.uploadQuotaBytes;
  const room = quota - (await storageUsed(ctx, uploaderId));
  if (room <= 0) {
    if (!Buffer.isBuffer(upload.data)) upload.data.resume();
    throw storageFull(quota);
  }
  let stored;
  try {
    stored = await ctx.files.put(Buffer.isBuffer(upload.data) ? upload.data : marked(upload.data), {
      maxBytes: Math.min(maxBytes, room),
    });
  } catch (err) {
    if (err instanceof FileTooLargeError) throw room < maxBytes ? storageFull(quota) : fileTooLarge(maxBytes);
    if (err instanceof UploadStreamError) throw malformedForm();
    throw err;
  }
  const row: FileRow = {
    id: stored.id,
    uploader_id: uploaderId,
    name: cleanFileName(upload.name),
    mime: cleanMime(upload.mime),
    size: stored.size,
    created_at: nowIso(),
    use: null,
    picture_id: null,
  };
  try {
    await ctx.db.transaction().execute(async (trx) => {
      // Another upload of the same user may have been recorded while these bytes arrived.
      await ctx.engine.lock(trx, "users", uploaderId);
      if ((await storageUsed(ctx, uploaderId, trx)) + row.size > quota) throw storageFull(quota);
      await trx.insertInto("files").values(row).execute();
    });
  } catch (err) {
    await ctx.files.delete(stored.id);
    throw err;
  }
  return presentFile(row);
}

export const uploadNotFound = () => notFound("Загрузка не найдена / Upload not found");

/** Records an upload whose bytes go straight to the store; the quota is checked now and again on completion. */
export async function beginDirectUpload(
  ctx: AppContext,
  uploaderId: string,
  declared: { name: string; size: number },
  mime: string,
): Promise<{ id: string; url: string }> {
  const direct = ctx.files.direct!;
  const quota = ctx.settings.uploadQuotaBytes;
  if ((await storageUsed(ctx, uploaderId)) + declared.size > quota) throw storageFull(quota);
  return direct.begin({ uploaderId, name: cleanFileName(declared.name), mime, size: declared.size });
}

/**
 * Turns what arrived at the presigned URL into a file record, only when it is what its uploader
 * declared: the size, within the limit and the quota, and the type. Anything else is refused and
 * its bytes removed. Another user's upload is unknown, exactly as one that does not exist.
 */
export async function completeDirectUpload(
  ctx: AppContext,
  callerId: string,
  uploadId: string,
  maxBytes: number,
): Promise<FileRecord> {
  const direct = ctx.files.direct;
  const pending = direct ? await direct.pending(uploadId) : null;
  if (!direct || !pending || pending.uploaderId !== callerId) throw uploadNotFound();
  const arrived = await direct.head(pending.storeId);
  if (!arrived) throw badRequest("Файл ещё не загружен / The file has not been uploaded yet");
  const refuse = async (err: Error): Promise<never> => {
    await direct.discard(pending.storeId);
    await direct.forget(uploadId);
    throw err;
  };
  if (arrived.size > maxBytes) await refuse(fileTooLarge(maxBytes));
  if (arrived.size !== pending.size) {
    await refuse(badRequest("Размер файла не совпадает с заявленным / The file's size differs from the one declared"));
  }
  if (cleanMime(arrived.mime) !== pending.mime) {
    await refuse(badRequest("Тип файла не совпадает с заявленным / The file's type differs from the one declared"));
  }
  const quota = ctx.settings.uploadQuotaBytes;
  const row: FileRow = {
    id: pending.storeId,
    uploader_id: callerId,
    name: pending.name,
    mime: pending.mime,
    size: arrived.size,
    created_at: nowIso(),
    use: null,
    picture_id: null,
  };
  await direct.accept(pending.storeId);
  try {
    await ctx.db.transaction().execute(async (trx) => {
      // A completion already recorded, here or in another process, is not recorded twice.
      await ctx.engine.lock(trx, "users", callerId);
      const known = await trx.selectFrom("files").select("id").where("id", "=", row.id).executeTakeFirst();
      if (known) throw uploadNotFound();
      if ((await storageUsed(ctx, callerId, trx)) + row.size > quota) throw storageFull(quota);
      await trx.insertInto("files").values(row).execute();
    });
  } catch (err) {
    // Only a refusal removes the bytes: after any other failure they may be a recorded file's.
    if (!(err instanceof HttpError) || err.statusCode === 404) throw err;
    await ctx.files.delete(pending.storeId);
    await refuse(err);
  }
  await direct.forget(uploadId);
  return presentFile(row);
}

/**
 * The file when the viewer may read it: its uploader; a member of a conversation where a sent
 * message holds it; anyone signed in for a user's picture; a member, or anyone for a public
 * community or one holding a live invitation to it (`preview`), for a community's picture. Null otherwise, exactly as for a file that does not exist.
 */
export async function readableFile(
  ctx: AppContext,
  viewerId: string,
  fileId: string,
  trx: Db = ctx.db,
  /** A community picture's invitation token (`avatar/<id>?preview=`). */
  preview?: string,
): Promise<FileRow | null> {
  const now = nowIso();
  const row = await trx
    .selectFrom("files as f")
    .selectAll("f")
    .where("f.id", "=", fileId)
    .where((eb) =>
      eb.or([
        eb("f.uploader_id", "=", viewerId),
        eb.exists(
          eb
            .selectFrom("message_attachments as a")
            .innerJoin("messages as m", "m.id", "a.message_id")
            .innerJoin("members as mine", "mine.conversation_id", "m.conversation_id")
            .select("a.file_id")
            .whereRef("a.file_id", "=", "f.id")
            .where("mine.user_id", "=", viewerId)
            .where("m.scheduled_at", "is", null),
        ),
        eb.exists(eb.selectFrom("users as u").select("u.id").whereRef("u.avatar_id", "=", "f.id")),
        eb.exists(
          eb
            .selectFrom("conversations as c")
            .select("c.id")
            .whereRef("c.avatar_id", "=", "f.id")
            .where((inner) =>
              inner.or([
                inner("c.public", "=", 1),
                // The invitation page shows a private community's picture to whoever holds a live invitation.
                ...(preview
                  ? [
                      inner.exists(
                        inner
                          .selectFrom("invites as i")
                          .select("i.token")
                          .whereRef("i.conversation_id", "=", "c.id")
                          .where("i.token", "=", preview)
                          .where("i.revoked", "=", 0)
                          .where((live) => live.or([live("i.expires_at", "is", null), live("i.expires_at", ">", now)]))
                          .where((live) =>
                            live.or([live("i.max_uses", "is", null), live("i.uses", "<", live.ref("i.max_uses"))]),
                          ),
                      ),
                    ]
                  : []),
                inner.exists(
                  inner
                    .selectFrom("members as own")
                    .select("own.user_id")
                    .whereRef("own.conversation_id", "=", "c.id")
                    .where("own.user_id", "=", viewerId),
                ),
              ]),
            ),
        ),
      ]),
    )
    .executeTakeFirst();
  return row ?? null;
}

/** The records of these files, in the order of the ids; unknown ids are left out. */
export async function filesByIds(ctx: AppContext, ids: readonly string[], trx: Db = ctx.db): Promise<FileRow[]> {
  if (ids.length === 0) return [];
  const rows = await trx
    .selectFrom("files")
    .selectAll()
    .where("id", "in", [...new Set(ids)])
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}
