import type { Kysely, Transaction } from "kysely";
import type { Database } from "../db/schema";
import { badRequest } from "../plugins/errors";
import { isRasterImage } from "./headers";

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
