import type { UserRole } from "@norvane/contract";
import type { Kysely, Transaction } from "kysely";
import type { Database } from "../db/schema";
import { badRequest } from "../plugins/errors";
import { cleanMime, isRasterImage } from "./headers";

type Db = Kysely<Database> | Transaction<Database>;

/**
 * Every place that takes an `avatarId` checks it here. A picture is shown to everyone who sees its
 * owner, so only a raster image that the user uploaded and nothing uses yet may become one: any
 * other id would make someone else's file, or a file of a private conversation, readable wherever
 * the picture shows, and keep it after "delete for everyone".
 */
export async function checkAvatarFile(trx: Db, userId: string, fileId: string): Promise<void> {
  const file = await trx
    .selectFrom("files")
    .select("mime")
    .where("id", "=", fileId)
    .where("uploader_id", "=", userId)
    .executeTakeFirst();
  if (!file) throw badRequest("Изображение для аватара не найдено / The picture's image was not found");
  if (!isRasterImage(file.mime)) {
    throw badRequest(
      "Аватар должен быть изображением PNG, JPEG, GIF, WebP или AVIF / The picture must be a PNG, JPEG, GIF, WebP or AVIF image",
    );
  }
  const attached = await trx
    .selectFrom("message_attachments")
    .select("file_id")
    .where("file_id", "=", fileId)
    .executeTakeFirst();
  const userPicture = await trx.selectFrom("users").select("id").where("avatar_id", "=", fileId).executeTakeFirst();
  const picture = await trx.selectFrom("conversations").select("id").where("avatar_id", "=", fileId).executeTakeFirst();
  if (attached || userPicture || picture) {
    throw badRequest("Это изображение уже используется / This image is already in use");
  }
}

/** The largest animated picture a user may have: what a GIF may weigh. */
export const ANIMATED_AVATAR_MAX_BYTES = 8 * 1024 * 1024;

/**
 * A user's own picture: as every picture, plus GIFs only for the installation's OWNER and ADMINs,
 * and at most 8 MB. Everyone else's picture went through the cropper, so it is never a GIF.
 */
export async function checkUserAvatarFile(
  trx: Db,
  user: { id: string; role: UserRole },
  fileId: string,
): Promise<void> {
  await checkAvatarFile(trx, user.id, fileId);
  const file = await trx
    .selectFrom("files")
    .select(["mime", "size"])
    .where("id", "=", fileId)
    .executeTakeFirstOrThrow();
  if (cleanMime(file.mime) !== "image/gif") return;
  if (user.role !== "OWNER" && user.role !== "ADMIN") {
    throw badRequest(
      "Анимированный аватар доступен только владельцу и администраторам / Only the owner and admins can have an animated picture",
    );
  }
  if (file.size > ANIMATED_AVATAR_MAX_BYTES) throw badRequest("GIF должен быть до 8 МБ / Choose a GIF up to 8 MB");
}
