// A chosen background image becomes a JPEG data URL whose longer side is at most 1600 px, small
// enough for local storage.

const WALLPAPER_TYPES = ["image/jpeg", "image/png", "image/webp"];
const WALLPAPER_MAX_BYTES = 12582912;
const LONGEST_SIDE = 1600;

/** JPG, PNG or WebP of at most 12 MB. */
export function wallpaperFileAllowed(file: File): boolean {
  return WALLPAPER_TYPES.includes(file.type) && file.size <= WALLPAPER_MAX_BYTES;
}

/** The stored size: only ever smaller, so that the longer side is at most 1600 px. */
export function wallpaperSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, LONGEST_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The most pixels a chosen image may declare: decoding more would take the tab's memory. */
export const WALLPAPER_MAX_PIXELS = 50_000_000;

/** The image declares more pixels than `WALLPAPER_MAX_PIXELS`; nothing was decoded. */
export class WallpaperTooLarge extends Error {
  override name = "WallpaperTooLarge";
}

/**
 * Width × height as a PNG, JPEG or WebP header declares them, read before anything decodes the
 * image; null when the bytes are none of these (the decoder then says what is wrong).
 */
export function declaredPixels(bytes: Uint8Array): number | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ascii = (at: number, length: number) => String.fromCharCode(...bytes.subarray(at, at + length));
  if (bytes.length >= 24 && ascii(1, 3) === "PNG" && ascii(12, 4) === "IHDR") {
    return view.getUint32(16) * view.getUint32(20);
  }
  if (bytes.length >= 30 && ascii(0, 4) === "RIFF" && ascii(8, 4) === "WEBP") {
    const kind = ascii(12, 4);
    if (kind === "VP8X") {
      const side = (at: number) => (bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16)) + 1;
      return side(24) * side(27);
    }
    if (kind === "VP8L") {
      const bits = view.getUint32(21, true);
      return ((bits & 0x3fff) + 1) * (((bits >>> 14) & 0x3fff) + 1);
    }
    if (kind === "VP8 ") return (view.getUint16(26, true) & 0x3fff) * (view.getUint16(28, true) & 0x3fff);
    return null;
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8) {
    // Segments up to the frame header; SOF0–SOF15 less DHT, JPG and DAC carry the size.
    let at = 2;
    while (at + 9 < bytes.length && bytes[at] === 0xff) {
      const marker = bytes[at + 1]!;
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return view.getUint16(at + 5) * view.getUint16(at + 7);
      }
      at += 2 + view.getUint16(at + 2);
    }
  }
  return null;
}

function readBytes(file: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error("The file could not be read"));
    reader.readAsArrayBuffer(file);
  });
}

/** Decodes the file and draws it at the stored size; transparency is lost in the JPEG. */
export async function prepareWallpaper(file: File): Promise<string> {
  const pixels = declaredPixels(await readBytes(file));
  if (pixels !== null && pixels > WALLPAPER_MAX_PIXELS) throw new WallpaperTooLarge();
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    const size = wallpaperSize(image.naturalWidth, image.naturalHeight);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("Canvas unavailable");
    context.drawImage(image, 0, 0, size.width, size.height);
    return canvas.toDataURL("image/jpeg", 0.82);
  } finally {
    URL.revokeObjectURL(url);
  }
}
