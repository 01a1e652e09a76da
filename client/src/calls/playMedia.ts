/** Starts an element playing; a platform that refuses (autoplay rules) rejects. */
export function playMedia(element: Pick<HTMLMediaElement, "play">): Promise<void> {
  try {
    return Promise.resolve(element.play());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
