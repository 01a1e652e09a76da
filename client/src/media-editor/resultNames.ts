/** The file name without its last extension; a name that is all extension stays whole. */
export function nameStem(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(0, dot) : name;
}

/** The name of an edited photo: WebP when the encoder made WebP, else the PNG it falls back to. */
export function editedPhotoName(name: string, type: string): string {
  return `${nameStem(name)}-edited.${type === "image/webp" ? "webp" : "png"}`;
}

/** The name and type of a trimmed video recorded in `format` (a recorder's MIME type). */
export function trimmedVideo(name: string, format: string): { name: string; type: string } {
  return {
    name: `${nameStem(name)}-trimmed.${format.includes("mp4") ? "mp4" : "webm"}`,
    type: format.split(";")[0]!,
  };
}
