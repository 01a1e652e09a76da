import { editedPhotoName } from "./resultNames";

const QUALITY = 0.94;

/**
 * The surface as a WebP file. A web view without a WebP encoder hands back PNG instead, and the
 * name follows the type that it made.
 */
export function encodePhoto(surface: Pick<HTMLCanvasElement, "toBlob">, name: string): Promise<File> {
  return new Promise((resolve, reject) => {
    surface.toBlob(
      (blob) => {
        if (!blob) return reject(new Error("Image encoding failed"));
        const type = blob.type || "image/png";
        resolve(new File([blob], editedPhotoName(name, type), { type }));
      },
      "image/webp",
      QUALITY,
    );
  });
}
