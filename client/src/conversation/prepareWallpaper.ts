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

/** Decodes the file and draws it at the stored size; transparency is lost in the JPEG. */
export async function prepareWallpaper(file: File): Promise<string> {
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
