/** The formats the recorder asks for, most wanted first. */
export const VOICE_FORMATS = ["audio/webm;codecs=opus", "audio/mp4", "audio/ogg;codecs=opus"] as const;

/**
 * The bare audio type of a finished recording: the recorder's own format, else its first piece's,
 * else WebM. Chromium may report a WebM recording of audio alone as "video/webm".
 */
export function recordingType(recorderType: string, firstChunkType = ""): string {
  const type = recorderType || firstChunkType || "audio/webm";
  return type
    .replace(/^video\//i, "audio/")
    .split(";")[0]!
    .trim();
}

/** "voice-", the time in milliseconds and the extension that goes with the type. */
export function voiceFileName(type: string, now: number): string {
  const extension = type.includes("mp4") ? ".m4a" : type.includes("ogg") ? ".ogg" : ".webm";
  return `voice-${now}${extension}`;
}
