import type { UserRole } from "@norvane/contract";
import type { Kysely, Transaction } from "kysely";
import type { AppContext } from "../context";
import type { Database, FileRow } from "../db/schema";
import { badRequest, HttpError } from "../plugins/errors";
import { inspectPicture, notAnImage, readAll, renderPicture, type PictureFacts } from "./picture";

type Db = Kysely<Database> | Transaction<Database>;

const pictureNotFound = () => badRequest("Изображение для аватара не найдено / The picture's image was not found");
const inUse = () => badRequest("Это изображение уже используется / This image is already in use");

// One making of a picture's WebP per file at a time, however many viewers ask for it at once.
const making = new Map<string, Promise<string>>();

// Files whose bytes were found no picture: stored bytes never change, so a picture from before
// the check that fails it is not read again for every viewer. Forgotten wholesale when full.
const refused = new Set<string>();
const REFUSED_KEPT = 10_000;

/**
 * The stored id of the WebP served for this file as a picture, made from its bytes the first time
 * (`inspectPicture`, `renderPicture`): refuses with 400 a file that is no image or is too large.
 */
export function servedPicture(ctx: AppContext, file: Pick<FileRow, "id" | "picture_id">): Promise<string> {
  if (file.picture_id) return Promise.resolve(file.picture_id);
  if (refused.has(file.id)) return Promise.reject(notAnImage());
  let pending = making.get(file.id);
  if (!pending) {
    pending = makePicture(ctx, file.id).finally(() => making.delete(file.id));
    making.set(file.id, pending);
  }
  return pending;
}

async function makePicture(ctx: AppContext, fileId: string): Promise<string> {
  const stored = await ctx.files.get(fileId);
  if (!stored) throw pictureNotFound();
  const bytes = await readAll(stored.open());
  let rendered: Awaited<ReturnType<typeof renderPicture>>;
  try {
    rendered = await renderPicture(bytes, await inspectPicture(bytes));
  } catch (err) {
    // Only the bytes' own verdict is kept: a file out of reach for a moment is asked for again.
    if (isPictureRefusal(err)) {
      if (refused.size >= REFUSED_KEPT) refused.clear();
      refused.add(fileId);
    }
    throw err;
  }
  const picture = await ctx.files.put(rendered);
  const set = await ctx.db
    .updateTable("files")
    .set({ picture_id: picture.id })
    .where("id", "=", fileId)
    .where("picture_id", "is", null)
    .executeTakeFirst();
  if (set.numUpdatedRows === 1n) return picture.id;
  // Another process made it first, or the file is gone.
  await ctx.files.delete(picture.id);
  const row = await ctx.db.selectFrom("files").select("picture_id").where("id", "=", fileId).executeTakeFirst();
  if (!row?.picture_id) throw pictureNotFound();
  return row.picture_id;
}

/**
 * Before the transaction that sets `fileId` as a picture: it must be the user's own upload, not an
 * attachment, and really an image within the bound; its served WebP is made here, outside any
 * transaction. Answers what the bytes are. `checkAvatarFile` then takes the file inside it.
 */
export async function preparePicture(ctx: AppContext, userId: string, fileId: string): Promise<PictureFacts> {
  const file = await ctx.db
    .selectFrom("files")
    .select(["id", "use", "picture_id"])
    .where("id", "=", fileId)
    .where("uploader_id", "=", userId)
    .executeTakeFirst();
  if (!file) throw pictureNotFound();
  if (file.use === "attachment") throw inUse();
  const stored = await ctx.files.get(fileId);
  if (!stored) throw pictureNotFound();
  const facts = await inspectPicture(await readAll(stored.open()));
  await servedPicture(ctx, file);
  return facts;
}

/** The largest animated picture a user may have: what a GIF may weigh. */
export const ANIMATED_AVATAR_MAX_BYTES = 8 * 1024 * 1024;

/**
 * A user's own picture, before its transaction: as every picture, plus an animated one only for
 * the installation's OWNER and ADMINs, and at most 8 MB. Everyone else's picture went through the
 * cropper, so it is never animated. What the bytes are decides, not the type the upload named.
 */
export async function prepareUserPicture(
  ctx: AppContext,
  user: { id: string; role: UserRole },
  fileId: string,
): Promise<void> {
  const facts = await preparePicture(ctx, user.id, fileId);
  if (!facts.animated) return;
  if (user.role !== "OWNER" && user.role !== "ADMIN") {
    throw badRequest(
      "Анимированный аватар доступен только владельцу и администраторам / Only the owner and admins can have an animated picture",
    );
  }
  const file = await ctx.db.selectFrom("files").select("size").where("id", "=", fileId).executeTakeFirstOrThrow();
  if (file.size > ANIMATED_AVATAR_MAX_BYTES) throw badRequest("GIF должен быть до 8 МБ / Choose a GIF up to 8 MB");
}

/**
 * Every place that takes an `avatarId` checks it here, in its transaction, after `preparePicture`.
 * A picture is shown to everyone who sees its owner, so only an image the user uploaded and
 * nothing else uses may become one: any other id would make someone else's file, or a file of a
 * private conversation, readable wherever the picture shows, and keep it after "delete for
 * everyone". The file becomes a picture for good with one conditional write, so a send that
 * attaches it at the same moment, which takes it as an attachment the same way, cannot also win.
 */
export async function checkAvatarFile(trx: Db, userId: string, fileId: string): Promise<void> {
  const userPicture = await trx.selectFrom("users").select("id").where("avatar_id", "=", fileId).executeTakeFirst();
  const picture = await trx.selectFrom("conversations").select("id").where("avatar_id", "=", fileId).executeTakeFirst();
  if (userPicture || picture) throw inUse();
  const taken = await trx
    .updateTable("files")
    .set({ use: "picture" })
    .where("id", "=", fileId)
    .where("uploader_id", "=", userId)
    .where("picture_id", "is not", null)
    .where((eb) => eb.or([eb("use", "is", null), eb("use", "=", "picture")]))
    .executeTakeFirst();
  if (taken.numUpdatedRows !== 1n) {
    const file = await trx.selectFrom("files").select("id").where("id", "=", fileId).executeTakeFirst();
    throw file ? inUse() : pictureNotFound();
  }
}

/** A 400 of the picture checks, for the places that serve a picture rather than take one. */
export function isPictureRefusal(err: unknown): boolean {
  return err instanceof HttpError && err.statusCode === 400;
}
