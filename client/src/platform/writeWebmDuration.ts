/**
 * The recording with `ms` written in as its duration: the web view's recorder leaves it out, so
 * players cannot show the length or seek. The fixer is fetched on first use; when it fails the
 * recording stays as it was.
 */
export async function writeWebmDuration(recording: Blob, ms: number): Promise<Blob> {
  try {
    const { default: fixWebmDuration } = await import("fix-webm-duration");
    return await fixWebmDuration(recording, ms, { logger: false });
  } catch {
    return recording;
  }
}
