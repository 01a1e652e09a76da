import type { Readable } from "node:stream";
import sharp, { type Metadata } from "sharp";
import { badRequest } from "../plugins/errors";

// A picture is shown to everyone who sees its owner, so no viewer gets the uploaded bytes: the
// server decodes them once, within a bound, and serves a small WebP made from them.

/** Pixels of the whole image, every frame of an animation counted: a 48 MP photo passes. */
export const PICTURE_MAX_PIXELS = 50_000_000;

/** The served picture's longer side: the largest avatar the client draws (112 px) on a 3× screen. */
export const PICTURE_SIDE = 336;

/** The formats sharp names for PNG, JPEG, GIF, WebP and AVIF (an AV1 HEIF). */
const FORMATS = new Set(["png", "jpeg", "gif", "webp", "heif"]);

export const notAnImage = () =>
  badRequest(
    "Аватар должен быть изображением PNG, JPEG, GIF, WebP или AVIF / The picture must be a PNG, JPEG, GIF, WebP or AVIF image",
  );

export const tooManyPixels = () =>
  badRequest(
    `Изображение больше ${PICTURE_MAX_PIXELS / 1_000_000} мегапикселей / The image is larger than ${PICTURE_MAX_PIXELS / 1_000_000} megapixels`,
  );

export interface PictureFacts {
  /** Its real format, read from the bytes: png, jpeg, gif, webp or heif. */
  format: string;
  /** More than one frame, or a GIF. */
  animated: boolean;
}

/**
 * What the bytes really are, from their header alone: refuses anything but a raster image of
 * the five formats, and an image whose declared size is beyond the bound, before decoding it.
 */
export async function inspectPicture(bytes: Buffer): Promise<PictureFacts> {
  let meta: Metadata;
  try {
    // The bound is checked below on every frame together; here the header is only read.
    meta = await sharp(bytes, { limitInputPixels: false, animated: true }).metadata();
  } catch {
    throw notAnImage();
  }
  if (!FORMATS.has(meta.format) || (meta.format === "heif" && meta.compression !== "av1")) throw notAnImage();
  const pages = meta.pages ?? 1;
  const frameHeight = meta.pageHeight ?? meta.height / pages;
  if (meta.width * frameHeight * pages > PICTURE_MAX_PIXELS) throw tooManyPixels();
  return { format: meta.format, animated: meta.format === "gif" || pages > 1 };
}

/**
 * The picture as served: WebP, at most `PICTURE_SIDE` on its longer side, animated when the
 * original is. The decoder keeps to the bound too, in case a header understated the size.
 */
export async function renderPicture(bytes: Buffer, facts: PictureFacts): Promise<Buffer> {
  try {
    let image = sharp(bytes, { limitInputPixels: PICTURE_MAX_PIXELS, animated: facts.animated });
    if (!facts.animated) image = image.rotate();
    return await image
      .resize(PICTURE_SIDE, PICTURE_SIDE, { fit: "inside", withoutEnlargement: true })
      .webp({ quality: 82 })
      .toBuffer();
  } catch (err) {
    if (err instanceof Error && /pixel limit/i.test(err.message)) throw tooManyPixels();
    throw notAnImage();
  }
}

/** The whole of a stored file, which is at most the upload limit. */
export async function readAll(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}
