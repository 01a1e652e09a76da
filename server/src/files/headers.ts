// How stored files are named, typed and sent back: pure rules, no I/O.

import { cleanText } from "../text/clean";

// Raster formats that no browser runs as a document. SVG is an image that can carry scripts.
const INLINE_IMAGES = new Set(["image/png", "image/jpeg", "image/gif", "image/webp", "image/avif"]);

const MEDIA_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,126}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

/** The bare media type the uploader named (no parameters), or application/octet-stream for anything malformed. */
export function cleanMime(value: string | undefined | null): string {
  const type = (value ?? "").split(";")[0]!.trim().toLowerCase();
  return MEDIA_TYPE.test(type) ? type : "application/octet-stream";
}

const MAX_NAME_LENGTH = 255;

/** The name to keep for an upload: its last path segment, without control characters, at most 255 characters. */
export function cleanFileName(value: string | undefined | null): string {
  const last = (value ?? "").split(/[\\/]/).pop() ?? "";
  const cleaned = Array.from(cleanText(last)).slice(0, MAX_NAME_LENGTH).join("");
  return cleaned === "" || cleaned === "." || cleaned === ".." ? "file" : cleaned;
}

/** PNG, JPEG, GIF, WebP or AVIF. */
export function isRasterImage(mime: string): boolean {
  return INLINE_IMAGES.has(cleanMime(mime));
}

/** Only raster images, audio and video may show on our origin; everything else is downloaded. */
export function servedInline(mime: string): boolean {
  const type = cleanMime(mime);
  return INLINE_IMAGES.has(type) || type.startsWith("audio/") || type.startsWith("video/");
}

/** RFC 5987 `ext-value` characters: what encodeURIComponent leaves alone, less ' ( ) *. */
function encodeExtValue(text: string): string {
  return encodeURIComponent(text).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * `inline` or `attachment` with the name: a plain-ASCII `filename` for old clients and, whenever
 * that had to change the name, the exact name as UTF-8 in `filename*`.
 */
export function contentDisposition(disposition: "inline" | "attachment", name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%]/g, "_");
  const header = `${disposition}; filename="${fallback}"`;
  return fallback === name ? header : `${header}; filename*=UTF-8''${encodeExtValue(name)}`;
}

export type RangeRequest = { start: number; end: number } | "unsatisfiable" | null;

/**
 * One byte range of a `Range` header against a file of `size` bytes: the inclusive range to send,
 * "unsatisfiable" for a range past the end, or null to send the whole file (no header, several
 * ranges, or one we do not read).
 */
export function parseRange(header: string | undefined, size: number): RangeRequest {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return null;
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  if (match[2] !== "" && Number(match[2]) < start) return null;
  if (start >= size) return "unsatisfiable";
  const end = match[2] === "" ? size - 1 : Number(match[2]);
  return { start, end: Math.min(end, size - 1) };
}
